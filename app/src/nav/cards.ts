// The tree of screens as plain objects: cards, and containers whose layout shows one card
// ("card") or a tab bar over their cards ("tab"). The screens render these objects.
import { reactive } from 'vue';

export type Layout = 'card' | 'tab';

export interface Card {
  itemId: string;
  /** Registered component type that renders the card. */
  type: string;
  onBack?: () => void;
  layout?: Layout;
  items?: Card[];
  /** Item id of the shown card of a container. */
  activeItem?: string;
  /** The animation of the last switch: "slide" or "" for none. */
  animation?: string;
  /** Counts switches, so a repeated slide to the same card still plays. */
  switchCount?: number;
  /** Tab containers: asked before a tab becomes the shown one. */
  beforeActivate?: (card: Card) => boolean;
  /** Run every time the card becomes the shown tab. */
  onActivate?: (card: Card) => void;
  /** Tab bar entries. */
  title?: string;
  icon?: string;
  activeIcon?: string;
}

export function makeCard(card: Card): Card {
  return reactive(card) as Card;
}

export function container(itemId: string, type: string, layout: Layout, items: Card[], extra: Partial<Card> = {}): Card {
  return makeCard({ itemId, type, layout, items, activeItem: items[0]?.itemId, animation: '', switchCount: 0, ...extra });
}

export function findItem(parent: Card, itemId: string): Card | undefined {
  return parent.items?.find((c) => c.itemId === itemId);
}

export function shownItem(parent: Card): Card | undefined {
  return parent.activeItem === undefined ? undefined : findItem(parent, parent.activeItem);
}
