const MANIFEST = '/static/pwa/manifest.webmanifest';

/**
 * Makes the web variant installable and lets the browser keep its shell for starts without network (the worker is
 * built by vite-plugin-pwa, see vite.config.ts). Both wait until the page has loaded: the browser fetches the
 * manifest's icon and the worker the whole shell at once, which would compete with the opening screen's pictures.
 * Development builds have neither.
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
  if (document.readyState === 'complete') install();
  else window.addEventListener('load', install, { once: true });
}
