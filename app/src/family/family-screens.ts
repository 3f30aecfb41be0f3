// The family screens under their component type names, with their back actions. Their code is a
// chunk of its own, fetched when one of them first shows.
import { defineAsyncComponent, type Component } from 'vue';
import { registerClass } from '../ui/registry';
import { backToFamilyPanel, leaveFamilyPanel } from './family-actions';

type Screens = typeof import('./family-panels');
let screens: Promise<Screens> | undefined;
function load(): Promise<Screens> {
  screens ??= import('./family-panels').catch((e: unknown) => {
    screens = undefined;
    throw e;
  });
  return screens;
}
// A chunk that failed to arrive (the network dropped) is asked for again.
const lazy = (name: keyof Screens): Component =>
  defineAsyncComponent({
    loader: () => load().then((m) => m[name]),
    onError: (_error, retry, fail, attempts) => (attempts <= 20 ? setTimeout(retry, Math.min(5000, 250 * attempts)) : fail()),
  });

export function registerFamilyScreens(): void {
  registerClass('familyPanel', lazy('FamilyPanel'), { onBack: leaveFamilyPanel });
  registerClass('familyInvitePanel', lazy('FamilyInvitePanel'), { onBack: backToFamilyPanel });
  registerClass('familyJoinPanel', lazy('FamilyJoinPanel'), { onBack: backToFamilyPanel });
  registerClass('familyHistoryPanel', lazy('FamilyHistoryPanel'), { onBack: leaveFamilyPanel });
}
