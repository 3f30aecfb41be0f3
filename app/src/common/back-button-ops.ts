// Which handler the phone's back button runs. A press runs the current handler unless the
// button is ignored; temporary bindings (confirm boxes, waits) end with bindLastBackBtnFn.
import { platform } from '../platform';

export type BackHandler = () => void;

interface BackState {
  current: BackHandler | undefined;
  remembered: BackHandler | undefined;
  /** Open one-button boxes; the button stays ignored until all of them are closed. */
  ignored: number;
}

const state: BackState = { current: undefined, remembered: undefined, ignored: 0 };
// What each handler replaced when it was bound, so a temporary binding can be undone even
// after a callback has bound something newer on top of it.
const replaced = new WeakMap<BackHandler, BackHandler | undefined>();
let installed = false;

export function backState(): Readonly<BackState> {
  return state;
}

export function resetBackState(): void {
  state.current = state.remembered = undefined;
  state.ignored = 0;
  installed = false;
}

/** What a press of the back button does. */
export function pressBackButton(): void {
  if (state.ignored > 0) return;
  state.current?.();
}

export function initBackBtnEvent(): void {
  if (installed) return;
  installed = true;
  platform().listenBackButton(pressBackButton);
}

export function bindBackBtn(handler: BackHandler): void {
  replaced.set(handler, state.current);
  state.remembered = state.current;
  state.current = handler;
}

export function bindLastBackBtnFn(): void {
  state.current = state.remembered;
}

/**
 * Ends the temporary binding of `handler`. When nothing was bound after it, the handler it
 * replaced comes back; when a callback bound a newer handler, that one stays in force and
 * only its memory of the temporary handler is corrected.
 */
export function endBinding(handler: BackHandler): void {
  if (state.current === handler) {
    state.current = replaced.get(handler);
  } else if (state.remembered === handler) {
    state.remembered = replaced.get(handler);
  }
}

export function cancelBackBtn(): void {
  state.ignored += 1;
}

export function restoreBackBtn(): void {
  state.ignored = Math.max(0, state.ignored - 1);
}

