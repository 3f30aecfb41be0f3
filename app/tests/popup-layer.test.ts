// @vitest-environment happy-dom
// The popups' hold on the back button, beside the screens' bindings and the message boxes.
import { beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick, ref } from 'vue';
import { confirm, liveBoxes } from '../src/common/message-boxes';
import { bindBackBtn, initBackBtnEvent } from '../src/common/back-button-ops';
import PopupLayer from '../src/ui/PopupLayer.vue';
import { installTestPlatform, type TestPlatform } from './fixtures/test-platform';

let tp: TestPlatform;
let log: string[];

const openBoxes = () => liveBoxes.filter((b) => b.open);

beforeEach(async () => {
  // The box list is shared by the whole module and outlives a case, so boxes left open by the
  // former case are answered before the new platform goes in. The filter gives a new array, so
  // pressing cannot upset the loop.
  openBoxes().forEach((b) => b.press('no'));
  tp = await installTestPlatform();
  initBackBtnEvent();
  // The action looks up log when it runs, so it may be bound before log is renewed.
  bindBackBtn(() => log.push('screen'));
  log = [];
});

/** A screen with one popup bound to `shown`, as the pickers and the point popup are. */
function screenWithPopup() {
  const shown = ref(false);
  const wrapper = mount(
    defineComponent(() => () => h(PopupLayer, { label: '选择', show: shown.value, 'onUpdate:show': (v: boolean) => (shown.value = v), teleport: null }, () => h('p', 'picker'))),
    { attachTo: document.body },
  );
  return { shown, wrapper };
}

type Step = 'open' | 'back' | 'close' | 'confirm' | 'answer' | 'other screen' | 'unmount';

describe('a popup and the back button', () => {
  // In the confirm row the three presses are used up one by one: the box answers and logs 否, the
  // popup closes, then the screen acts. The unmount row ends with open true, because the popup
  // goes away without sending update:show.
  it.each<{ name: string; steps: Step[]; want: string[]; open: boolean }>([
    { name: 'the first press closes the popup, the next one is the screen’s', steps: ['open', 'back', 'back'], want: ['closed', 'screen'], open: false },
    { name: 'a popup closed by its own buttons gives the press back to the screen', steps: ['open', 'close', 'back'], want: ['screen'], open: false },
    { name: 'a confirm box over the popup is answered first', steps: ['open', 'confirm', 'back', 'back', 'back'], want: ['否', 'closed', 'screen'], open: false },
    { name: 'a popup closed beneath a confirm box does not come back with its end', steps: ['open', 'confirm', 'close', 'answer', 'back'], want: ['否', 'screen'], open: false },
    { name: 'a screen shown from the popup keeps its own back action', steps: ['open', 'other screen', 'close', 'back'], want: ['other'], open: false },
    { name: 'a popup taken away while open leaves the press to the screen', steps: ['open', 'unmount', 'back'], want: ['screen'], open: true },
    { name: 'opened again, it is closed again first', steps: ['open', 'back', 'open', 'back', 'back'], want: ['closed', 'closed', 'screen'], open: false },
  ])('$name', async ({ steps, want, open }) => {
    const { shown, wrapper } = screenWithPopup();
    for (const step of steps) {
      if (step === 'open') shown.value = true;
      if (step === 'close') shown.value = false;
      if (step === 'back') {
        const wasShown = shown.value;
        tp.pressBack();
        // Counts a closing that happened during the press itself. The close step changes shown
        // outside this branch, so it leaves no entry in log.
        if (wasShown && !shown.value) log.push('closed');
      }
      if (step === 'confirm') confirm('', 'sure?', (yes) => log.push(yes ? '是' : '否'));
      if (step === 'answer') openBoxes().at(-1)?.press('no');
      if (step === 'other screen') bindBackBtn(() => log.push('other'));
      if (step === 'unmount') wrapper.unmount();
      // Vue hands a changed shown to the popup with its next update; without this wait the
      // following step would meet the popup in its former state.
      await nextTick();
    }
    expect(log).toEqual(want);
    expect(shown.value).toBe(open);
    // The wrapper is attached to document.body, so it is taken down here unless a step has already
    // done so.
    if (!steps.includes('unmount')) wrapper.unmount();
  });
});
