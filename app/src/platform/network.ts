// What the phone reports about its network: the connection type where it gives one, else
// whether it is online. In the browser this is `navigator` itself.
export interface NetworkReport {
  readonly onLine?: boolean;
  readonly connection?: { readonly type?: string };
}

/** The browser's `online` event. */
export function listenOnline(onOnline: () => void): void {
  window.addEventListener('online', () => onOnline());
}
