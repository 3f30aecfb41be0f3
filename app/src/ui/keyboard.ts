// The keyboard's part of the screens, loaded when a screen first changes or a popup first opens.
// Inside a popup Tab stays in it, and the widget library's picker columns are one tab stop each,
// spin buttons named by their titles and turned with the arrow keys. Their options stay taps for
// the finger; a key taps the option it moves to, so the picker moves as by a tap.

const TABBABLE = 'button:not([disabled]), input:not([disabled]), textarea, select, a[href], [tabindex]:not([tabindex="-1"])';

function tabbables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(TABBABLE)].filter((el) => el.getClientRects().length > 0);
}

function put(el: Element, name: string, value: string): void {
  if (el.getAttribute(name) !== value) el.setAttribute(name, value);
}

const options = (column: Element) => [...column.querySelectorAll<HTMLElement>('.van-picker-column__item')];

function markColumns(root: HTMLElement, labels: readonly string[]): void {
  root.querySelectorAll('.van-picker-column').forEach((column, i) => {
    const items = options(column);
    for (const li of items) {
      li.removeAttribute('tabindex');
      li.removeAttribute('role');
    }
    const at = items.findIndex((li) => li.classList.contains('van-picker-column__item--selected'));
    column.querySelector('ul')?.setAttribute('aria-hidden', 'true');
    put(column, 'tabindex', '0');
    put(column, 'role', 'spinbutton');
    put(column, 'aria-label', labels[i] ?? '');
    put(column, 'aria-valuemin', '0');
    put(column, 'aria-valuemax', String(Math.max(0, items.length - 1)));
    put(column, 'aria-valuenow', String(Math.max(0, at)));
    put(column, 'aria-valuetext', items[at]?.textContent ?? '');
  });
}

const STEPS: Record<string, number> = { ArrowDown: 1, ArrowUp: -1, PageDown: 5, PageUp: -5, Home: -1e6, End: 1e6 };

function turn(column: HTMLElement, key: string): boolean {
  const step = STEPS[key];
  if (step === undefined) return false;
  const items = options(column);
  const usable = items.filter((li) => !li.classList.contains('van-picker-column__item--disabled'));
  const at = usable.findIndex((li) => li.classList.contains('van-picker-column__item--selected'));
  const to = Math.min(usable.length - 1, Math.max(0, at + step));
  usable[to]?.click();
  return true;
}

/** Readies the shown popup `root` for the keyboard and moves the focus into it; the returned function undoes what stays. */
export function keyboardDialog(root: HTMLElement, columnLabels: readonly string[]): () => void {
  markColumns(root, columnLabels);
  // Columns are drawn again as their options change (a month's days).
  const observer = new MutationObserver(() => markColumns(root, columnLabels));
  observer.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  const onKey = (ev: KeyboardEvent) => {
    const target = ev.target as HTMLElement;
    if (ev.key === 'Tab') {
      const all = tabbables(root);
      const first = all[0];
      const last = all[all.length - 1];
      if (!first || !last) return;
      if (ev.shiftKey ? target === first || target === root : target === last) {
        ev.preventDefault();
        (ev.shiftKey ? last : first).focus();
      }
    } else if (target.classList.contains('van-picker-column') && turn(target, ev.key)) {
      ev.preventDefault();
    }
  };
  root.addEventListener('keydown', onKey);
  const start = root.querySelector<HTMLElement>('.van-picker-column') ?? tabbables(root).find((el) => el !== root) ?? root;
  start.focus({ preventScroll: true });
  return () => {
    observer.disconnect();
    root.removeEventListener('keydown', onKey);
  };
}

const shows = (el: Element) => el.getClientRects().length > 0;

function screenTarget(card: HTMLElement, left: Element | undefined): HTMLElement | undefined {
  if (left instanceof HTMLElement && left.isConnected && card.contains(left) && shows(left)) return left;
  const title = [...card.querySelectorAll<HTMLElement>('h1')].find(shows);
  if (title && !title.hasAttribute('tabindex')) title.tabIndex = -1;
  return title;
}

/**
 * Puts the focus into the shown screen `card`: on `left` (what had it when the screen was left)
 * if it is still there, else on the screen's title, once it has one (a screen whose code loads on
 * first use has none before). The returned function stops waiting for it.
 */
export function focusScreen(card: HTMLElement, left: Element | undefined): () => void {
  const place = () => {
    const to = shows(card) ? screenTarget(card, left) : undefined;
    to?.focus({ preventScroll: true });
    return to !== undefined;
  };
  if (place()) return () => undefined;
  const waiting = new MutationObserver(() => {
    if (place()) waiting.disconnect();
  });
  waiting.observe(card, { childList: true, subtree: true });
  return () => waiting.disconnect();
}
