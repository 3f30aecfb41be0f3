// The phone's back button on the web: a History API sentinel entry, so Android's back
// gesture and the browser's back button arrive as popstate; Escape does the same on a desktop.
export function listenBackButton(onPress: () => void, win: Window = window): void {
  const marker = { brindoBack: true };
  win.history.pushState(marker, '');
  win.addEventListener('popstate', () => {
    win.history.pushState(marker, '');
    onPress();
  });
  win.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape') {
      ev.preventDefault();
      onPress();
    }
  });
}
