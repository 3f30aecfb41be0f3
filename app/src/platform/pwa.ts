// The installed app's service worker: it keeps the build for offline starts. A new build is
// fetched in the background and waits; the next start switches to it before any data is opened.
const enabled = () =>
  import.meta.env.PROD && typeof navigator !== 'undefined' && 'serviceWorker' in navigator && /^https?:$/.test(location.protocol);

/** True when a waiting build is being switched to: the page reloads, so the start must stop. */
export async function takeWaitingUpdate(): Promise<boolean> {
  if (!enabled()) return false;
  const reg = await navigator.serviceWorker.getRegistration();
  if (!reg?.waiting || !navigator.serviceWorker.controller) return false;
  navigator.serviceWorker.addEventListener('controllerchange', () => location.reload(), { once: true });
  reg.waiting.postMessage({ type: 'SKIP_WAITING' });
  return true;
}

/** Registers the service worker (start-up calls it once the main screen is up). */
export function registerServiceWorker(): void {
  if (!enabled()) return;
  void navigator.serviceWorker.register('./sw.js', { scope: './' }).catch(() => undefined);
}
