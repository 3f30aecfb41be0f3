/**
 * Requests to the growth service: what every feature that talks to it shares.
 *
 * Usage
 * -----
 *   import { endpoints } from '../baby-config';
 *   import { checkConnected, encodePassword, stateOf, waitView, waitedRequest,
 *            NETWORK_FAILED_TEXT, BAD_REPLY_TEXT, raiseBadReply } from './request';
 *
 *   // In the feature's reactive screen state (one per masked area):
 *   const view = waitView();
 *   // In the .vue screen: <WaitCancelButton :view="view" /> in the toolbar, and the masked area
 *   // wrapped in an element with `position: relative` that also holds <WaitMask :view="view" />
 *   // (both from common/service).
 *
 *   export function bindAction() {
 *     if (!checkConnected()) return;                   // "目前您没有连网。", nothing sent
 *     waitedRequest(
 *       { view, text: '正在绑定...', method: 'GET', address: endpoints.BIND_URL,
 *         params: { email, pwd: encodePassword(password) }, onCancel: () => {} },
 *       {
 *         success: (body) => { if (stateOf(body) === '1') ... },   // state "1" whether 1 or "1"
 *         badReply: (err) => { alert('', BAD_REPLY_TEXT); raiseBadReply(err); },
 *         failure: () => alert('', NETWORK_FAILED_TEXT),
 *       });
 *   }
 *
 * - The mask shows (and the cancel button, and the back button cancels) until the reply, the
 *   failure or the cancel. After a cancel, the handlers are never called: a late reply changes
 *   nothing. The request itself runs on.
 * - `failure`: no reply, or an HTTP status that is no success. `badReply`: a reply whose body is
 *   not one JSON value. A 503 (the service cannot serve now) is told as UNAVAILABLE_TEXT by
 *   `toldFailure` and `failedTextOf`; what was being sent stays with the caller, to try again. `success` gets the parsed value: outside input, check every field.
 * - `startWait` alone gives the wait without the request, for flows that read local data before
 *   they send (`wait.end()` is false after a cancel; call it first in every reply handler), or
 *   for a wait handed on to another operation (pass it `wait.isCanceledFn`).
 * - `sendRequest` sends without a wait (backup and download after their wait); `requestOutcome`
 *   is its promise form for async actions (after `startWait`, test `wait.end()` on the outcome).
 * - `requestJson` and `waitedJson` reduce that outcome to a `JsonReply` value:
 *   `const reply = await waitedJson({ view, text, method, address, params });` (undefined after a
 *   cancel), then `reply.ok ? reply.body : reply.kind`.
 * - GET: the parameters follow `ac` in the query; POST: they form the body; both encoded as
 *   application/x-www-form-urlencoded. No time-out of our own: the user ends a wait by cancel.
 */
import { nextTick, reactive } from 'vue';
import { DEVICE_HEADER } from '@brindo/protocol';
import { globalFailure } from '../baby-config';
import { isConnected } from '../common/phone/services';
import { alert, told } from '../common/message-boxes';
import { bindBackBtn, endBinding } from '../common/back-button-ops';

export const NO_NETWORK_TEXT = '目前您没有连网。';
export const NETWORK_FAILED_TEXT = '网络请求失败。';
export const BAD_REPLY_TEXT = '服务器返回值错误。';
/** A 503: the service is up but cannot serve now (its database restarting, its disk full). */
export const UNAVAILABLE_TEXT = '服务器暂时无法访问，请稍后再试。';
export const CANCEL_TEXT = '取消';

export type Method = 'GET' | 'POST';
export type Params = Record<string, string | number | boolean | null | undefined>;

/** application/x-www-form-urlencoded; absent values are left out. */
export function encodeForm(params: Params = {}): string {
  const form = new URLSearchParams();
  for (const [name, value] of Object.entries(params)) {
    if (value !== undefined && value !== null) form.append(name, String(value));
  }
  return form.toString();
}

/** A GET address: the parameters follow the address's own query (`?ac=…`). */
export function withQuery(address: string, params: Params = {}): string {
  const query = encodeForm(params);
  if (!query) return address;
  return address + (address.includes('?') ? '&' : '?') + query;
}

/** The Base64 form of a password that the service stores and compares (the protocol's `passwordForm`). */
export { passwordForm as encodePassword } from '@brindo/protocol';

/** The text form of a reply's `state` ("1", "0", …); "" when the reply carries none. */
export function stateOf(reply: unknown, field = 'state'): string {
  if (!reply || typeof reply !== 'object') return '';
  const value = (reply as Record<string, unknown>)[field];
  if (typeof value === 'number' || typeof value === 'string' || typeof value === 'boolean') return String(value).trim();
  return '';
}

/** Asks the phone whether it is online; when not, says so in a message box. */
export function checkConnected(): boolean {
  if (isConnected()) return true;
  alert('', NO_NETWORK_TEXT);
  return false;
}

/** Hands a reply that does not parse to the app's global failure handler. */
export function raiseBadReply(error: unknown, place = 'service reply'): void {
  globalFailure(error instanceof Error ? error.message : String(error), place);
}

interface RequestFailure {
  /** The HTTP status, 0 when no reply came. */
  status: number;
  message: string;
  /** A 503's Retry-After in seconds, 0 when it gave none. */
  retryAfter: number;
}

export interface ReplyHandlers {
  success(body: unknown): void;
  failure(error: RequestFailure): void;
  badReply(error: Error, text: string): void;
}

export type Outcome =
  | { kind: 'success'; body: unknown }
  | { kind: 'failure'; error: RequestFailure }
  | { kind: 'badReply'; error: Error; text: string };

const deviceListeners: Array<(account: string, said: string) => void> = [];

/** What runs when a reply to an account's request says what the phone's device credential is now (boot registers the account store's); listeners add up. */
export function onDeviceSaid(listener: (account: string, said: string) => void): void {
  deviceListeners.push(listener);
}

/** How one request ended, as a promise that never rejects (the form for async actions). */
export async function requestOutcome(method: Method, address: string, params: Params): Promise<Outcome> {
  let text: string;
  try {
    const res =
      method === 'GET'
        ? await fetch(withQuery(address, params))
        : await fetch(address, {
            method: 'POST',
            headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' },
            body: encodeForm(params),
          });
    const said = res.headers.get(DEVICE_HEADER);
    if (said !== null && typeof params.email === 'string') for (const listener of deviceListeners) listener(params.email, said);
    if (!res.ok) return { kind: 'failure', error: { status: res.status, message: res.statusText || 'HTTP ' + res.status, retryAfter: Number(res.headers.get('retry-after')) || 0 } };
    text = await res.text();
  } catch (e) {
    return { kind: 'failure', error: { status: 0, message: e instanceof Error ? e.message : String(e), retryAfter: 0 } };
  }
  try {
    return { kind: 'success', body: JSON.parse(text) as unknown };
  } catch (e) {
    return { kind: 'badReply', error: e instanceof Error ? e : new Error(String(e)), text };
  }
}

function dispatch(outcome: Outcome, handlers: ReplyHandlers): void {
  try {
    if (outcome.kind === 'success') handlers.success(outcome.body);
    else if (outcome.kind === 'failure') handlers.failure(outcome.error);
    else handlers.badReply(outcome.error, outcome.text);
  } catch (e) {
    // A handler's own error must not pass as an unhandled rejection with no place.
    globalFailure(e instanceof Error ? e.message : String(e), 'reply handler');
  }
}

/** Sends one request; exactly one handler runs, once, when it ends. */
function sendRequest(method: Method, address: string, params: Params, handlers: ReplyHandlers): void {
  void requestOutcome(method, address, params).then((outcome) => dispatch(outcome, handlers));
}

/** A request's outcome as a value: the parsed body, or which branch it took. */
export type JsonReply = { ok: true; body: unknown } | { ok: false; kind: 'failure' | 'badReply'; error?: Error; status?: number };

export interface JsonRequest {
  method: Method;
  address: string;
  params?: Params;
}

/** `sendRequest` as a promise; it never rejects. */
export async function requestJson(req: JsonRequest): Promise<JsonReply> {
  const outcome = await requestOutcome(req.method, req.address, req.params ?? {});
  if (outcome.kind === 'success') return { ok: true, body: outcome.body };
  if (outcome.kind === 'failure') return { ok: false, kind: 'failure', error: new Error(outcome.error.message), status: outcome.error.status };
  return { ok: false, kind: 'badReply', error: outcome.error };
}

/** What a failed request says: the 503's own text, else `failedText`. */
export const failedTextOf = (status: number | undefined, failedText: string) => (status === 503 ? UNAVAILABLE_TEXT : failedText);

/**
 * Tells why a reply brought nothing: `failedText` when none came (a 503's own text for a 503),
 * `badReplyText` when it did not parse (or was of no use), which is raised to the global failure
 * handler as well.
 */
export function toldFailure(reply: { kind: 'failure' | 'badReply'; error?: Error; status?: number }, failedText: string, badReplyText: string, place?: string): false {
  if (reply.kind === 'failure') return told(failedTextOf(reply.status, failedText));
  told(badReplyText);
  raiseBadReply(reply.error, place);
  return false;
}

/** What a screen renders for the waits over one of its areas. */
export interface WaitView {
  masked: boolean;
  maskText: string;
  cancelShown: boolean;
  /** The running wait's cancel handler (the cancel button's and the back button's). */
  cancel: () => void;
  /** Which wait the view shows now, so an older wait's end leaves a newer one alone. */
  owner: number;
}

export function waitView(): WaitView {
  return reactive({ masked: false, maskText: '', cancelShown: false, cancel: () => {}, owner: 0 });
}

export interface Wait {
  /** True once the user canceled; for code that runs later. */
  isCanceledFn(): boolean;
  /** The cancel button's and the back button's handler. */
  cancelBtnHandler(): void;
  /** For the reply: ends the wait; false when the user canceled, and the reply is to be ignored. */
  end(): boolean;
}

let waitCount = 0;

/**
 * Masks the area with the loading picture and `text`, shows the cancel button and binds the
 * back button to it. `onCancel` runs after a cancel (for example to show a refresh button again).
 */
export function startWait(view: WaitView, text: string, onCancel?: () => void): Wait {
  const id = ++waitCount;
  let canceled = false;
  let open = true;
  const close = () => {
    if (!open) return;
    open = false;
    endBinding(cancelBtnHandler);
    if (view.owner !== id) return;
    view.masked = false;
    view.cancelShown = false;
    view.cancel = () => {};
  };
  function cancelBtnHandler(): void {
    if (!open) return;
    canceled = true;
    close();
    onCancel?.();
  }
  // Everything the cancel needs is in place before the mask shows.
  bindBackBtn(cancelBtnHandler);
  Object.assign(view, { owner: id, cancel: cancelBtnHandler, maskText: text, cancelShown: true, masked: true });
  return {
    isCanceledFn: () => canceled,
    cancelBtnHandler,
    end: () => {
      if (canceled) return false;
      close();
      return true;
    },
  };
}

export interface WaitedRequest {
  view: WaitView;
  text: string;
  method: Method;
  address: string;
  params: Params;
  onCancel?: () => void;
}

/**
 * A request under a cancelable wait. The request leaves after the mask has been painted; when
 * it ends the wait is closed first and then the handler runs, unless the user canceled.
 */
export function waitedRequest(req: WaitedRequest, handlers: ReplyHandlers): Wait {
  const wait = startWait(req.view, req.text, req.onCancel);
  const guard =
    <A extends unknown[]>(fn: (...args: A) => void) =>
    (...args: A) => {
      if (wait.end()) fn(...args);
    };
  void nextTick(() =>
    sendRequest(req.method, req.address, req.params, {
      success: guard((body: unknown) => handlers.success(body)),
      failure: guard((error: RequestFailure) => handlers.failure(error)),
      badReply: guard((error: Error, text: string) => handlers.badReply(error, text)),
    }),
  );
  return wait;
}

/** `waitedRequest` as a promise: the reply once the wait is closed, undefined after a cancel. */
export async function waitedJson(req: WaitedRequest): Promise<JsonReply | undefined> {
  const wait = startWait(req.view, req.text, req.onCancel);
  // The request leaves once the mask is painted.
  await nextTick();
  const reply = await requestJson(req);
  return wait.end() ? reply : undefined;
}
