// Screen classes registered under their component type names, before the first screen is built.
import type { Component } from 'vue';
import { markRaw } from 'vue';
import { classes } from '../common/baby-namespaces';

declare module '../common/baby-namespaces' {
  interface ClassesSpace {
    [type: string]: Component;
  }
}

export function registerClass(type: string, component: Component): void {
  classes[type] = markRaw(component);
}

export function classFor(type: string): Component | undefined {
  return classes[type];
}
