// The setup tab's actions that start-up and the message boxes call.
import { Static } from '../common/baby-namespaces';
import { mySet } from '../common/bridge/baby-bridge';

declare module '../common/baby-namespaces' {
  interface StaticSpace {
    updateSetupPanel: typeof updateSetupPanel;
    neverPromptSetValue: typeof neverPromptSetValue;
  }
}

/** Refreshes the rows of the setup tab that depend on the bound account. */
export function updateSetupPanel(): void {
  // The setup screen registers its refresh here once it exists.
}

/** The "不再提醒" switch: on means the data-use notice is no longer shown before a backup. */
export function neverPromptSetValue(neverPrompt: boolean): void {
  mySet('IS_PROMPT', neverPrompt ? '0' : '1');
}

Object.assign(Static, { updateSetupPanel, neverPromptSetValue });
