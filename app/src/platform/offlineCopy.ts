/**
 * Registers the service worker that keeps the app shell for offline starts, once the page has loaded, as the PWA
 * plugin's own register script did; from the entry's code, so the first screen does not wait on a request for it.
 */
export function registerOfflineCopy(): void {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  window.addEventListener('load', () => {
    // a refused worker (a blocked context, an old browser) leaves the app as it is: online only
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => {})
  })
}
