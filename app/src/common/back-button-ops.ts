// Which handler the phone's back button runs. A press runs the current handler unless the
// button is ignored; temporary bindings (confirm boxes, waits) end with bindLastBackBtnFn.
import { platform, runState } from '../platform';

export type BackHandler = () => void;

interface BackState {
  current: BackHandler | undefined;
  remembered: BackHandler | undefined;
  /** Open one-button boxes; the button stays ignored until all of them are closed. */
  ignored: number;
  /** Whether the platform's button is listened to. */
  listening: boolean;
}

// The bindings of one run: a newly installed platform starts with none.
const runBack = runState<BackState>(() => ({ current: undefined, remembered: undefined, ignored: 0, listening: false }));
// What each handler replaced when it was bound, so a temporary binding can be undone even
// after a callback has bound something newer on top of it.
const replaced = new WeakMap<BackHandler, BackHandler | undefined>();

export function backState(): Readonly<BackState> {
  return runBack();
}

/** What a press of the back button does. */
export function pressBackButton(): void {
  const state = runBack();
  if (state.ignored > 0) return;
  state.current?.();
}

export function initBackBtnEvent(): void {
  const state = runBack();
  if (state.listening) return;
  state.listening = true;
  platform().listenBackButton(pressBackButton);
}

export function bindBackBtn(handler: BackHandler): void {
  const state = runBack();
  replaced.set(handler, state.current);
  state.remembered = state.current;
  state.current = handler;
}

export function bindLastBackBtnFn(): void {
  const state = runBack();
  state.current = state.remembered;
}

/**
 * Ends the temporary binding of `handler`. When nothing was bound after it, the handler it
 * replaced comes back; when a callback bound a newer handler, that one stays in force and
 * only its memory of the temporary handler is corrected, however deep it lies (a popup closed
 * under a confirm box must not come back when the box closes).
 */
export function endBinding(handler: BackHandler): void {
  const state = runBack();
  const before = replaced.get(handler);
  if (state.current === handler) {
    state.current = before;
    return;
  }
  if (state.remembered === handler) state.remembered = before;
  // A screen's handler may be bound more than once, so the chain can close on itself.
  const seen = new Set<BackHandler>();
  for (let h = state.current; h && !seen.has(h); h = replaced.get(h)) {
    seen.add(h);
    if (replaced.get(h) === handler) replaced.set(h, before);
  }
}

export function cancelBackBtn(): void {
  runBack().ignored += 1;
}

export function restoreBackBtn(): void {
  const state = runBack();
  state.ignored = Math.max(0, state.ignored - 1);
}

