// The family screens' form (我的称呼, the code typed, the invitation shown, the join's phase)
// and what runs once at a time in a run, shared by the setup tab's actions, the family's news and
// the screens' membership actions.
import { reactive } from 'vue';
import { waitView } from '../net/request';
import { onNewRun } from '../platform';

function initialForm() {
  return {
    /** 我的称呼: what the family calls this parent ("妈妈"), sent with an invitation or a join. */
    myName: '',
    /** The code typed on the join screen. */
    code: '',
    /** The invitation shown: its code, until when it is good (ms), and its QR picture once drawn. */
    invite: { code: '', expiresAt: 0, qr: '' },
    /** The join screen: the code is typed, the inviter's answer awaited, or it was no. */
    join: { phase: 'enter' as 'enter' | 'waiting' | 'refused', inviter: '' },
    /** The wait over the family screens' content. */
    view: waitView(),
  };
}

export const familyForm = reactive(initialForm());

// What runs once at a time in this run: the answers asked, the family being taken, the poll.
export const run = { asking: new Set<number>(), taking: false, poll: 0 as ReturnType<typeof setInterval> | 0, polling: false };
onNewRun(() => {
  if (run.poll) clearInterval(run.poll);
  Object.assign(run, { asking: new Set<number>(), taking: false, poll: 0, polling: false });
  Object.assign(familyForm, initialForm());
});

export function stopPolling(): void {
  if (run.poll) clearInterval(run.poll);
  run.poll = 0;
}
