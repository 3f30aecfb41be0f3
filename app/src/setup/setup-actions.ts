/**
 * The setup tab: its rows' data, the checks each row runs before it acts, and the reminder
 * before a backup with its "不再提醒" switch.
 *
 * For backup and download: `setupState.view` is the wait view over the tab's content area
 * (its toolbar cancel button shows with it). Backup and download are reached through
 * `Static.backupAction()` / `Static.downloadAction()`, after the rows' checks.
 */
import { reactive } from 'vue';
import { Static } from '../common/baby-namespaces';
import { myGet, mySet } from '../common/bridge/baby-bridge';
import { alert, confirm, NEVER_PROMPT_CLASS } from '../common/lio-common';
import { checkConnected, waitView } from '../common/service/request';
import { setActiveItem } from '../top/card-switch';
import { accountRecord, moveOldPassword } from './account-store';
import { gotoBindOrBindedPanel, prepareBindPanel } from './account-actions';
import { checkSyncBusy } from './sync-state';

declare module '../common/baby-namespaces' {
  interface StaticSpace {
    updateSetupPanel: typeof updateSetupPanel;
    neverPromptSetValue: typeof neverPromptSetValue;
    isPrompt: typeof isPrompt;
  }
}

export const SETUP_TEXTS = {
  reminder: '您上传的数据将被严格保密，但是部分科学数据资料可能用于科研，请确认是否要上传。',
  downloadQuestion: '您要进行数据下载吗？这将产生网络流量。',
  bindFirst: '请先绑定。',
} as const;

/** What the rows show (as the last `updateSetupPanel` left it) and the wait over the content. */
export const setupState = reactive({ binded: false, username: '', view: waitView() });

/** Gives the account, backup and download rows the current account state. */
export function updateSetupPanel(): void {
  isPrompt();
  void moveOldPassword();
  const info = accountRecord();
  setupState.binded = info !== false;
  setupState.username = info === false ? '' : String(info.username);
}

let promptOn: boolean | undefined;

/** True while the reminder before a backup is on; the stored value is read once. */
export function isPrompt(): boolean {
  promptOn ??= myGet('IS_PROMPT') !== '0';
  return promptOn;
}

/** The "不再提醒" switch: on means the reminder is no longer shown before a backup. */
export function neverPromptSetValue(neverPrompt: boolean): void {
  promptOn = !neverPrompt;
  mySet('IS_PROMPT', neverPrompt ? '0' : '1');
}

/** Tests: as after a restart, the stored reminder value is read again. */
export function forgetPromptState(): void {
  promptOn = undefined;
}

/** A feature of another module reached by name, present only once that module is loaded. */
function optionalAction(name: 'backupAction' | 'downloadAction'): void {
  const fn = (Static as unknown as Record<string, unknown>)[name];
  if (typeof fn === 'function') (fn as () => void)();
}

function slideTo(itemId: string): void {
  setActiveItem(Static.topPanel, itemId, 'slide');
}

/** Online, bound and not busy; false (after telling the user) otherwise. */
function syncRowChecks(): boolean {
  if (!checkConnected()) return false;
  if (accountRecord() === false) {
    alert('', SETUP_TEXTS.bindFirst);
    prepareBindPanel();
    slideTo('bindPanel');
    return false;
  }
  return !checkSyncBusy();
}

export function userbindRowAction(): void {
  if (!checkConnected()) return;
  if (checkSyncBusy()) return;
  gotoBindOrBindedPanel();
}

export function backupRowAction(): void {
  const go = () => {
    if (syncRowChecks()) optionalAction('backupAction');
  };
  if (!isPrompt()) {
    go();
    return;
  }
  const text = `<div class="message-box__left">${SETUP_TEXTS.reminder}</div><div class="${NEVER_PROMPT_CLASS}"></div>`;
  confirm('', text, (yes) => {
    if (yes) go();
  });
}

export function downloadRowAction(): void {
  confirm('', SETUP_TEXTS.downloadQuestion, (yes) => {
    if (yes && syncRowChecks()) optionalAction('downloadAction');
  });
}

export function helpRowAction(): void {
  slideTo('helpPanel');
}

export function aboutRowAction(): void {
  slideTo('aboutPanel');
}

Object.assign(Static, { updateSetupPanel, neverPromptSetValue, isPrompt });
