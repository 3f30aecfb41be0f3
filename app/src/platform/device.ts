// What the app knows about the device it runs on.
export interface Device {
  isAndroid(): boolean;
  /** Ends the app: closes the window, else leaves a plain closed screen. */
  close(): void;
}

export const browserDevice: Device = {
  isAndroid: () => typeof navigator !== 'undefined' && /Android/i.test(navigator.userAgent),
  close: () => {
    window.close();
    // A tab the script did not open stays open: show that the app has ended.
    setTimeout(() => {
      document.body.innerHTML = '<div class="app-closed">宝贝成长记录已退出。</div>';
    }, 50);
  },
};

/** The page shown again after it was hidden (another app was in front, or the screen was off). */
export function listenForeground(onFront: () => void): void {
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') onFront();
  });
}
