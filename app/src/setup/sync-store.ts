// What the setup tab keeps in the key-value store: the reminder setting before a backup.
import { myGet, mySet } from '../common/bridge/baby-bridge';

const PROMPT_KEY = 'IS_PROMPT';

/** The reminder before a backup: on unless "0" is stored. */
export function readPromptOn(): boolean {
  return myGet(PROMPT_KEY) !== '0';
}

/** False when the key-value store refuses it (the user is told). */
export function storePromptOn(on: boolean): boolean {
  return mySet(PROMPT_KEY, on ? '1' : '0');
}
