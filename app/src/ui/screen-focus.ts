// Focus follows the shown screen: a screen that opens gets it on its title, and a screen come
// back to gets it on what had it when it was left (the row or button that opened the next one).
import { watch } from 'vue';
import type { Card } from '../nav/cards';

const shows = (el: Element) => el.getClientRects().length > 0;

function target(card: HTMLElement, left: Element | undefined): HTMLElement | undefined {
  if (left instanceof HTMLElement && left.isConnected && card.contains(left) && shows(left)) return left;
  const title = [...card.querySelectorAll<HTMLElement>('h1')].find(shows);
  if (title && !title.hasAttribute('tabindex')) title.tabIndex = -1;
  return title;
}

/** Moves the focus as `card`'s shown item changes; `cards` finds an item's element. */
export function focusFollows(card: Card, cards: (itemId: string) => HTMLElement | null): void {
  const left = new Map<string, Element>();
  let waiting: MutationObserver | undefined;
  watch(
    () => card.activeItem,
    (now, before) => {
      waiting?.disconnect();
      const was = before === undefined ? null : cards(before);
      if (before !== undefined && was?.contains(document.activeElement)) left.set(before, document.activeElement as Element);
      if (now === undefined) return;
      const remembered = left.get(now);
      left.delete(now);
      const place = () => {
        const el = cards(now);
        const to = el && shows(el) ? target(el, remembered) : undefined;
        if (!to) return false;
        to.focus({ preventScroll: true });
        return true;
      };
      // A screen whose code loads on first use has no title until it has loaded.
      requestAnimationFrame(() => {
        if (place() || card.activeItem !== now) return;
        const el = cards(now);
        if (!el) return;
        waiting = new MutationObserver(() => {
          if (card.activeItem !== now || place()) waiting?.disconnect();
        });
        waiting.observe(el, { childList: true, subtree: true });
      });
    },
    { flush: 'sync' },
  );
}
