// Screen classes registered under their component type names, before the first screen is built.
// A class may bring its back action, which its toolbar's "返回" and the phone's back button share.
import type { Component } from 'vue';
import { defineAsyncComponent, markRaw } from 'vue';
import type { Card } from '../nav/cards';

/** The screen classes by component type name (the surface's `classes`). */
export const classes: Record<string, Component> = {};

const backActions = new Map<string, () => void>();

export function registerClass(type: string, component: Component, opts: { onBack?: () => void } = {}): void {
  classes[type] = markRaw(component);
  if (opts.onBack) backActions.set(type, opts.onBack);
  else backActions.delete(type);
}

export function classFor(type: string): Component | undefined {
  return classes[type];
}

export function backActionOf(type: string): (() => void) | undefined {
  return backActions.get(type);
}

const activations = new Map<string, (card: Card) => void>();

/** What a tab of the main screen runs each time it is shown; start-up hooks it into the tab. */
export function registerActivation(itemId: string, onActivate: (card: Card) => void): void {
  activations.set(itemId, onActivate);
}

export function activationOf(itemId: string): ((card: Card) => void) | undefined {
  return activations.get(itemId);
}

const guards = new Map<string, () => boolean>();

/** What decides whether a tab of the main screen may be shown now (false keeps the shown one). */
export function registerTabGuard(itemId: string, mayActivate: () => boolean): void {
  guards.set(itemId, mayActivate);
}

export function tabGuardOf(itemId: string): (() => boolean) | undefined {
  return guards.get(itemId);
}

/**
 * Screens of a chunk fetched when one of them first shows (or `load` asks for it ahead), by their
 * export names. A chunk that failed to arrive (the network dropped) is asked for again.
 */
export function lazyScreens<M extends Record<string, unknown>>(fetch: () => Promise<M>): { screen: (name: keyof M) => Component; load: () => Promise<M> } {
  let screens: Promise<M> | undefined;
  const load = (): Promise<M> =>
    (screens ??= fetch().catch((e: unknown) => {
      screens = undefined;
      throw e;
    }));
  const screen = (name: keyof M): Component =>
    defineAsyncComponent({
      loader: () => load().then((m) => m[name] as Component),
      onError: (_error, retry, fail, attempts) => (attempts <= 20 ? setTimeout(retry, Math.min(5000, 250 * attempts)) : fail()),
    });
  return { screen, load };
}
