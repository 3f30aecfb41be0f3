// The message-box pool, alert and confirm.
import { reactive } from 'vue';
import { locale } from './locale';
import { bindBackBtn, cancelBackBtn, endBinding, restoreBackBtn } from './back-button-ops';

interface BoxButton {
  text: string;
  value: 'ok' | 'yes' | 'no';
}

export interface MessageBox {
  id: number;
  /** 90% of the screen width measured when the box was made. */
  width: number;
  open: boolean;
  title: string;
  /** Shown as typed: user data (names) is never read as markup. */
  message: string;
  /** A left-aligned message (a notice of several sentences) instead of a centred one. */
  alignLeft: boolean;
  /** The "不再提醒" switch under the message, with what stores each change (false: not stored, the switch stays). */
  neverPrompt: NeverPromptHandler | null;
  buttons: BoxButton[];
  press(value: BoxButton['value']): void;
}

const BOX_BATCH = 10;
const BOX_LOW_WATER = 5;
const BOX_DESTROY_DELAY_MS = 50;
type NeverPromptHandler = (on: boolean) => boolean;

/** How a confirmation box shows beyond its text. */
export interface ConfirmOptions {
  alignLeft?: boolean;
  neverPrompt?: NeverPromptHandler;
}

/** Every box that exists (rendered by the box host); destroyed boxes leave it. */
export const liveBoxes = reactive<MessageBox[]>([]);
const unused: MessageBox[] = [];
let nextBoxId = 1;

function screenWidth(): number {
  return typeof window !== 'undefined' && window.innerWidth ? window.innerWidth : 360;
}

function makeBoxes(count: number): void {
  const width = Math.round(screenWidth() * 0.9);
  for (let i = 0; i < count; i++) {
    liveBoxes.push({ id: nextBoxId++, width, open: false, title: '', message: '', alignLeft: false, neverPrompt: null, buttons: [], press: () => {} });
    // Take the reactive proxy, so changes reach the screen.
    unused.push(liveBoxes[liveBoxes.length - 1]);
  }
}

/** Fills the pool ahead of the first box, so that the host has boxes drawn before one is needed. */
export function prepareMessageBoxes(): void {
  if (unused.length === 0) makeBoxes(BOX_BATCH);
}

export function unusedBoxCount(): number {
  return unused.length;
}

/** Hands out the next prepared box; a box is never handed out twice. */
export function getAMessageBox(): MessageBox {
  if (unused.length === 0) makeBoxes(BOX_BATCH);
  const box = unused.shift() as MessageBox;
  if (unused.length <= BOX_LOW_WATER) makeBoxes(BOX_BATCH);
  return box;
}

function destroyLater(box: MessageBox): void {
  box.open = false;
  setTimeout(() => {
    const i = liveBoxes.indexOf(box);
    if (i >= 0) liveBoxes.splice(i, 1);
  }, BOX_DESTROY_DELAY_MS);
}

/** A box with the single button "确定"; the back button is ignored while it is open. */
export function alert(title: string, message: string, callback?: () => void): void {
  const box = getAMessageBox();
  cancelBackBtn();
  let answered = false;
  Object.assign(box, {
    title,
    message,
    alignLeft: false,
    neverPrompt: null,
    buttons: [{ text: locale.ok, value: 'ok' }],
    press: () => {
      if (answered) return;
      answered = true;
      destroyLater(box);
      try {
        callback?.();
      } finally {
        restoreBackBtn();
      }
    },
    open: true,
  });
}

/** `alert` for an action that stops there: says `message`, and is false. */
export function told(message: string): false {
  alert('', message);
  return false;
}

/** A box with "是" and "否"; the back button answers "否" while it is open. */
export function confirm(title: string, message: string, callback: (yes: boolean) => void, options: ConfirmOptions = {}): void {
  const box = getAMessageBox();
  let answered = false;
  const answerNo = () => box.press('no');
  bindBackBtn(answerNo);
  Object.assign(box, {
    title,
    message,
    alignLeft: options.alignLeft ?? false,
    neverPrompt: options.neverPrompt ?? null,
    buttons: [
      { text: locale.yes, value: 'yes' },
      { text: locale.no, value: 'no' },
    ],
    press: (value: BoxButton['value']) => {
      if (answered) return;
      answered = true;
      destroyLater(box);
      try {
        callback(value === 'yes');
      } finally {
        endBinding(answerNo);
      }
    },
    open: true,
  });
}

/** The confirmation box as a promise: true for "是". */
export function ask(message: string, options: ConfirmOptions = {}): Promise<boolean> {
  return new Promise((resolve) => confirm('', message, resolve, options));
}
