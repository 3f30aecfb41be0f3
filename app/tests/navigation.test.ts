/*
 * Tests how the phone's back button follows what is on the screen: the shown card, an open message
 * box or a running wait. Showing a card binds its back action; boxes and waits put their own
 * binding on top and give way to the earlier one when they end. Each test presses the simulated
 * button and reads a shared log to see which action ran. The start state is rebuilt each time with
 * the exit question as the basic binding. The last test covers the stock of prepared message boxes
 * and their removal.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerScreens } from '../src/boot/screens';
import { alert, confirm, liveBoxes } from '../src/common/message-boxes';
import { backState, bindBackBtn, bindLastBackBtnFn, initBackBtnEvent } from '../src/common/back-button-ops';
import { container, makeCard, type Card } from '../src/nav/cards';
import { backHandlerFor, selectTab, setActiveItem } from '../src/nav/card-switch';
import { onExit } from '../src/nav/exit';
import { buildTopPanel, panels } from '../src/ui/top-interfaces';
import { installTestPlatform, type TestPlatform } from './fixtures/test-platform';

beforeAll(() => {
  registerScreens();
});

let tp: TestPlatform;
let log: string[];

const openBoxes = () => liveBoxes.filter((b) => b.open);
/**
 * The newest open box is answered, so stacked boxes are closed from the top down.
 */
const answer = (value: 'ok' | 'yes' | 'no') => openBoxes().at(-1)?.press(value);

beforeEach(async () => {
  // Left-over boxes are closed before anything is rebuilt, because closing one runs its callback
  // and changes the binding. Done later, this could disturb the new test's start state.
  openBoxes().forEach((b) => b.press('no'));
  tp = await installTestPlatform();
  initBackBtnEvent();
  bindBackBtn(onExit);
  buildTopPanel();
  log = [];
});

function screenWithBack(itemId: string): Card {
  return makeCard({ itemId, type: itemId, onBack: () => log.push('back:' + itemId) });
}

describe('card switch and back button', () => {
  it('binds the exit question on the main screen; a second press answers 否', () => {
    // The inner panel is set first: showing the main tab then looks down through the cards already
    // chosen to find the action to bind.
    setActiveItem(panels.recordPanel, 'babyListPanel');
    setActiveItem(panels.topPanel, 'mainTabPanel');
    tp.pressBack();
    expect(openBoxes().map((b) => b.message)).toEqual(['您要退出本软件吗？']);
    // The open question has taken over the button, so this press answers it instead of asking
    // again.
    tp.pressBack();
    expect(openBoxes()).toEqual([]);
    expect(tp.closed).toBe(0);
    // The question comes again, and 是 closes the app.
    tp.pressBack();
    answer('yes');
    expect(tp.closed).toBe(1);
  });

  it('runs the shown screen’s back action, the same as its 返回 button', () => {
    const top = container('t', 't', 'card', [screenWithBack('a'), screenWithBack('b')]);
    setActiveItem(top, 'b', 'slide');
    expect(top.activeItem).toBe('b');
    tp.pressBack();
    expect(log).toEqual(['back:b']);
  });

  it('ignores the back button while an alert is open, then does what it did before', () => {
    const top = container('t', 't', 'card', [screenWithBack('a')]);
    setActiveItem(top, 'a');
    let called = 0;
    alert('', 'one', () => called++);
    alert('', 'two');
    tp.pressBack();
    // This closes 'two', the newer alert. 'one' is still open, so the next press is ignored as
    // well and its callback has not run yet.
    answer('ok');
    tp.pressBack();
    expect(log).toEqual([]);
    answer('ok');
    expect(called).toBe(1);
    tp.pressBack();
    expect(log).toEqual(['back:a']);
  });

  it('cancels a wait with the back button, and then runs the screen’s back action', () => {
    const top = container('t', 't', 'card', [screenWithBack('a')]);
    setActiveItem(top, 'a');
    const cancel = () => {
      log.push('cancel');
      // Ending the wait's binding is up to the cancel function itself; without this call the
      // second press would cancel again.
      bindLastBackBtnFn();
    };
    bindBackBtn(cancel);
    tp.pressBack();
    tp.pressBack();
    expect(log).toEqual(['cancel', 'back:a']);
  });

  it('never animates on Android, also when a caller asks for a slide', () => {
    const top = container('t', 't', 'card', [screenWithBack('a'), screenWithBack('b')]);
    setActiveItem(top, 'b', 'slide');
    expect(top.animation).toBe('slide');
    // The platform is switched in the middle of the test, so the same container first accepts a
    // slide and then has it cleared.
    tp.android = true;
    setActiveItem(top, 'a', 'slide');
    expect(top.animation).toBe('');
    selectTab(panels.mainTabPanel, 'setupPanel');
    expect(panels.mainTabPanel.animation).toBe('');
  });

  it('binds a container’s own back action when its shown card is a tab container', () => {
    const charts = container('charts', 'charts', 'tab', [makeCard({ itemId: 'h', type: 'h' })]);
    // The tab inside has no back action of its own, so the search must stop at this container and
    // use the one given here.
    const std = container('stdChartPanel', 'stdChartPanel', 'card', [charts], { onBack: () => log.push('back:std') });
    const top = container('t', 't', 'card', [screenWithBack('a'), std]);
    setActiveItem(top, 'stdChartPanel');
    tp.pressBack();
    expect(log).toEqual(['back:std']);
  });

  it('follows nested card containers ten levels deep and no further', () => {
    // chain[0] holds chain[1] … each shows its only card; the leaf sits at depth `depth`.
    const chainTo = (depth: number) => {
      let node: Card = screenWithBack('leaf');
      // The loop builds from the leaf outwards, so c1 is the outermost container.
      for (let i = depth; i > 0; i--) node = container('c' + i, 'c' + i, 'card', [node]);
      return node;
    };
    backHandlerFor(chainTo(10))();
    expect(log).toEqual(['back:leaf']);
    log.length = 0;
    // At eleven levels the leaf is out of reach, and with no other action on the way the exit
    // question takes over.
    expect(backHandlerFor(chainTo(11))).toBe(onExit);
    const withOuterBack = chainTo(11);
    // The container where the search began serves as the fallback when the leaf lies too deep,
    // ahead of the exit question.
    withOuterBack.onBack = () => log.push('outer');
    backHandlerFor(withOuterBack)();
    expect(log).toEqual(['outer']);
  });
});

describe('confirm boxes and their bindings', () => {
  it('leaves the binding made inside the callback in force after the box closes', () => {
    const top = container('t', 't', 'card', [screenWithBack('a'), screenWithBack('b')]);
    setActiveItem(top, 'a');
    // The callback shows another card while the box is being answered. Closing the box must not
    // restore the binding from before it, or the press below would log back:a.
    confirm('', 'go to b?', (yes) => yes && setActiveItem(top, 'b'));
    answer('yes');
    tp.pressBack();
    expect(log).toEqual(['back:b']);
  });

  it('ends a wait started inside the callback with the screen’s back action', () => {
    const top = container('t', 't', 'card', [screenWithBack('a')]);
    setActiveItem(top, 'a');
    const cancel = () => log.push('cancel');
    // This cancel does not end its own binding, so the test can end it by hand as a finished
    // request would.
    confirm('', 'back up?', () => bindBackBtn(cancel));
    answer('yes');
    tp.pressBack();
    expect(log).toEqual(['cancel']);
    // The request ends: the wait's binding ends.
    bindLastBackBtnFn();
    tp.pressBack();
    expect(log).toEqual(['cancel', 'back:a']);
  });

  it('answers 否 with the back button and passes the answer to the callback', () => {
    const answers: boolean[] = [];
    confirm('', 'sure?', (yes) => answers.push(yes));
    tp.pressBack();
    confirm('', 'sure?', (yes) => answers.push(yes));
    answer('yes');
    expect(answers).toEqual([false, true]);
    // No card was shown in this test, so the binding left after both boxes is the basic one from
    // the setup.
    expect(backState().current).toBe(onExit);
  });
});

describe('message-box pool', () => {
  it('prepares ten more boxes when five or fewer are left, and destroys a closed box after 50 ms', async () => {
    const { prepareMessageBoxes, unusedBoxCount } = await import('../src/common/message-boxes');
    prepareMessageBoxes();
    const before = unusedBoxCount();
    expect(before).toBeGreaterThan(5);
    // Handing out this many leaves five, the mark that triggers a refill of ten, hence 15. With 12
    // in stock it takes seven alerts.
    const handOuts = before - 5;
    for (let i = 0; i < handOuts; i++) alert('', 'm' + i);
    expect(unusedBoxCount()).toBe(15);
    const box = openBoxes()[0];
    // The box's clock is the test's: it is gone at 50 ms, not before.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      box.press('ok');
      vi.advanceTimersByTime(49);
      expect(liveBoxes).toContain(box);
      vi.advanceTimersByTime(1);
      expect(liveBoxes).not.toContain(box);
    } finally {
      vi.useRealTimers();
    }
    // The other alerts are still open and would otherwise remain in the shared list.
    openBoxes().forEach((b) => b.press('ok'));
  });
});
