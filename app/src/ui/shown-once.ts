// Which items of a card have been shown: an item's screen is built the first time it shows and
// kept from then on. Hidden screens cost nothing at start, and a screen whose code loads on first
// use (the directory) is not asked for before then.
import { reactive, watchEffect } from 'vue';
import type { Card } from '../nav/cards';

export function shownOnce(card: Card): ReadonlySet<string> {
  const shown = reactive(new Set<string>());
  // Runs before each render, so an item is in the set by the time it is first drawn.
  watchEffect(() => {
    if (card.activeItem) shown.add(card.activeItem);
  });
  return shown;
}
