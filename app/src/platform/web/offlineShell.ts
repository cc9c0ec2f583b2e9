const MANIFEST = '/static/pwa/manifest.webmanifest';
const AFTER_LOAD_MS = 3000;

/**
 * Makes the web variant installable and lets the browser keep its shell for starts without network (the worker is
 * built by vite-plugin-pwa, see vite.config.ts). Neither is urgent, and both download (the manifest's icon, the whole
 * shell): they wait a little after the page has loaded, so the opening screen's configuration and pictures have the
 * network to themselves. Development builds have neither.
 */
export function keepOfflineShell(): void {
  if (!import.meta.env.PROD) return;
  const install = () => {
    const link = document.createElement('link');
    link.rel = 'manifest';
    link.href = MANIFEST;
    document.head.appendChild(link);
    if (!('serviceWorker' in navigator)) return;
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch((failure: unknown) => console.log('offline shell not kept', failure));
  };
  const later = () => setTimeout(install, AFTER_LOAD_MS);
  if (document.readyState === 'complete') later();
  else window.addEventListener('load', later, { once: true });
}
