// What a failure that nothing else handled does beyond the shared handler, registered once at start.
import { onFailure, quietFailuresWhile } from '../baby-config';
import { freeSyncFlags } from '../common/sync-state';
import { captureState } from '../common/phone/pictures';

export function registerFailureHooks(): void {
  // A half-done backup or download can be started again.
  onFailure(freeSyncFlags);
  // The chooser's own failures while a capture runs are expected: no debug box for them.
  quietFailuresWhile(() => captureState.capturing);
}
