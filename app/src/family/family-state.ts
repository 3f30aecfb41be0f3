// What the family screens show: whether this phone is in a family, its members, how the last
// sync went, photos on the way, join requests waiting for this parent's answer, and the note of
// a change that came from another parent.
import { reactive } from 'vue';
import type { FamilyMember, FamilyRole, JoinRequest } from '@brindo/protocol';
import { onNewRun } from '../platform';

function initial() {
  return {
    /** This phone syncs with a family. */
    joined: false,
    familyId: 0,
    role: 'member' as FamilyRole,
    members: [] as FamilyMember[],
    /** Milliseconds of the last sync that ended well; 0 before the first. */
    lastSyncAt: 0,
    syncing: false,
    /** Photos moving in the sync under way: done of total; null when none move. */
    photos: null as { done: number; total: number } | null,
    /** Why the last sync failed, in plain Chinese; "" after one that ended well. */
    failure: '',
    /** "妈妈 刚刚更新了 小明 的记录": shown on the list for a moment. */
    notice: '',
    /** Local ids of the children that a change from another parent touched, marked on the list with `notice`. */
    noticeBabyIds: [] as number[],
    /** Joins waiting for this parent's answer. */
    requests: [] as JoinRequest[],
  };
}

export const familyState = reactive(initial());

onNewRun(() => Object.assign(familyState, initial()));
