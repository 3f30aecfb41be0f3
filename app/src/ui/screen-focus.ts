// Focus follows the shown screen: a screen that opens gets it on its title, and a screen come
// back to gets it on what had it when it was left (the row or button that opened the next one).
import { watch } from 'vue';
import { lazyModule } from '../common/lazy-module';
import type { Card } from '../nav/cards';

const keys = lazyModule(() => import('./keyboard'));

/** Moves the focus as `card`'s shown item changes; `cards` finds an item's element. */
export function focusFollows(card: Card, cards: (itemId: string) => HTMLElement | null): void {
  const left = new Map<string, Element>();
  let stop: (() => void) | undefined;
  watch(
    () => card.activeItem,
    async (now, before) => {
      stop?.();
      stop = undefined;
      // Read as the switch happens, before the screen that had the focus is hidden.
      const was = before === undefined ? null : cards(before);
      if (before !== undefined && was?.contains(document.activeElement)) left.set(before, document.activeElement as Element);
      if (now === undefined) return;
      const remembered = left.get(now);
      left.delete(now);
      // Once drawn; without the keyboard's part (a failed load) the focus stays where it was.
      const [loaded] = await Promise.all([keys.get().catch(() => undefined), new Promise((r) => requestAnimationFrame(r))]);
      const el = cards(now);
      if (loaded && el && card.activeItem === now) stop = loaded.focusScreen(el, remembered);
    },
    { flush: 'sync' },
  );
}
