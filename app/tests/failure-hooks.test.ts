/*
 * Drives globalFailure and errorCB and watches three effects: the box shown in debug mode, the
 * sync flags being freed, and the registered listeners being run. Hooks are registered once for
 * the whole run, and their callbacks read module-level objects, so tests steer them by changing
 * those objects in place.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { config, errorCB, globalFailure, onFailure, quietFailuresWhile } from '../src/baby-config';
import { registerFailureHooks } from '../src/boot/failure-hooks';
import { syncState } from '../src/common/sync-state';
import { captureState } from '../src/common/phone/pictures';
import { installTestPlatform, type TestPlatform } from './fixtures/test-platform';

// Two more holders of quiet besides the capture: a later one must not replace an earlier one.
const first = { holds: false };
const second = { holds: false };
const listened: string[] = [];

beforeAll(() => {
  registerFailureHooks();
  quietFailuresWhile(() => first.holds);
  quietFailuresWhile(() => second.holds);
  onFailure(() => listened.push('failure'));
});

let tp: TestPlatform;
// Object.assign and length = 0 change the existing objects, which the registered callbacks have
// closed over. Fresh objects would leave the callbacks reading the old ones.
beforeEach(async () => {
  tp = await installTestPlatform();
  config.isDebug = true;
  Object.assign(first, { holds: false });
  Object.assign(second, { holds: false });
  captureState.capturing = false;
  listened.length = 0;
});

describe('quiet failures', () => {
  it('show a box in debug mode while nothing holds', () => {
    globalFailure('broken', 'here');
    expect(tp.alerts).toEqual(['ERROR: broken\nhere']);
  });

  // Failure two comes with both holders on and three with only the second, so quiet must be the OR
  // of the holders. Four is the first with none, and its box ends in a bare newline because no
  // place was given.
  it('stay quiet while any holder holds, the earlier one too once a later one was added', () => {
    first.holds = true;
    globalFailure('one');
    second.holds = true;
    globalFailure('two');
    first.holds = false;
    globalFailure('three');
    expect(tp.alerts).toEqual([]);
    second.holds = false;
    globalFailure('four');
    expect(tp.alerts).toEqual(['ERROR: four\n']);
  });

  it('stay quiet while a photo capture runs', () => {
    captureState.capturing = true;
    globalFailure('chooser');
    expect(tp.alerts).toEqual([]);
  });
});

describe('failure listeners', () => {
  it('free the sync flags and run every registered listener, for a failure and a database error', () => {
    Object.assign(syncState, { backupBusy: true, downloadBusy: true });
    globalFailure('lost');
    expect(syncState).toMatchObject({ backupBusy: false, downloadBusy: false });
    // The first failure has already cleared both flags, so one is raised again to give errorCB
    // something to free.
    syncState.downloadBusy = true;
    errorCB({ code: 1, message: 'no such table' });
    expect(syncState).toMatchObject({ backupBusy: false, downloadBusy: false });
    // One entry comes from globalFailure and one from errorCB, so neither path skips the listener
    // or runs it twice.
    expect(listened).toEqual(['failure', 'failure']);
  });
});
