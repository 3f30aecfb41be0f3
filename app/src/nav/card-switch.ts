// The one way screens are switched: shows a card and binds the back button to it.
import { maxCardNestLevel } from '../baby-config';
import { platform } from '../platform';
import { bindBackBtn, type BackHandler } from '../common/back-button-ops';
import { findItem, shownItem, type Card } from './cards';
import { onExit } from './exit';

/** The back action for showing `card`: the deepest onBack on its path of shown cards. */
export function backHandlerFor(card: Card): BackHandler {
  let handler: BackHandler | undefined = card.onBack;
  let node: Card = card;
  for (let level = 0; level < maxCardNestLevel; level++) {
    if (node.layout !== 'card') break;
    const next = shownItem(node);
    if (!next) break;
    node = next;
    if (node.onBack) handler = node.onBack;
  }
  return handler ?? onExit;
}

function animationFor(requested: string | undefined): string {
  return platform().device.isAndroid() ? '' : (requested ?? '');
}

/** Shows a card of a container without touching the back button (the container's own switch). */
export function showCard(parent: Card, itemId: string, animation?: string): boolean {
  if (!findItem(parent, itemId)) return false;
  parent.animation = animationFor(animation);
  parent.switchCount = (parent.switchCount ?? 0) + 1;
  parent.activeItem = itemId;
  return true;
}

export function setActiveItem(parent: Card, itemId: string, animation?: string): void {
  const card = findItem(parent, itemId);
  if (!card) return;
  bindBackBtn(backHandlerFor(card));
  showCard(parent, itemId, animation);
}

/** A tab chosen on the tab bar; a tab may refuse, and is told when it is shown. */
export function selectTab(tabs: Card, itemId: string): boolean {
  const tab = findItem(tabs, itemId);
  if (!tab) return false;
  if (tab.beforeActivate && !tab.beforeActivate(tab)) return false;
  showCard(tabs, itemId, 'slide');
  tab.onActivate?.(tab);
  return true;
}

