// The note of a change from another parent, on the baby list for a moment: its text, and the
// children it touched marked.
import { reactive, watch } from 'vue';
import { familyState } from './family-state';

/** How long the list shows a note. */
const NOTICE_MS = 6000;

export const listNotice = reactive({ text: '', babyIds: [] as number[] });

let clearing: ReturnType<typeof setTimeout> | undefined;

/** Puts every new note of a sync on the list; start-up calls it once. */
export function showFamilyNotices(): void {
  watch(
    () => [familyState.notice, familyState.noticeBabyIds] as const,
    ([text, ids]) => {
      if (!text && ids.length === 0) return;
      Object.assign(listNotice, { text, babyIds: [...ids] });
      clearTimeout(clearing);
      clearing = setTimeout(() => Object.assign(listNotice, { text: '', babyIds: [] }), NOTICE_MS);
    },
  );
}
