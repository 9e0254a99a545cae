/**
 * Registers the service worker that keeps the app shell for offline starts (see vite.config.ts). A
 * browser without service workers, or a failed registration, leaves the app as it is: online only.
 */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL }).catch(() => {});
}
