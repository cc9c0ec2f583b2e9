/**
 * Lets the browser keep the app's shell for starts without network (the worker is built by vite-plugin-pwa, see
 * vite.config.ts). Registered once the page has loaded, so the worker's first download of the shell never
 * competes with the opening screen; development builds have no worker.
 */
export function keepOfflineShell(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch((failure: unknown) => console.log('offline shell not kept', failure));
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
