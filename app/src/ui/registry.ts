// Screen classes registered under their component type names, before the first screen is built.
// A class may bring its back action, which its toolbar's "返回" and the phone's back button share.
import type { Component } from 'vue';
import { markRaw } from 'vue';
import { classes } from '../common/baby-namespaces';

declare module '../common/baby-namespaces' {
  interface ClassesSpace {
    [type: string]: Component;
  }
}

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
