// The About screen's support lines: read from the key-value store at start, then asked of the
// service once per start when the phone is online.
import { reactive } from 'vue';
import { endpoints } from '../../baby-config';
import { isConnected } from '../../common/phone/services';
import { requestJson } from '../../net/request';
import { loadSupportLines, storeSupportLines, supportLinesOf, type SupportLines } from './about-store';

export const supportLines = reactive<SupportLines>({ tel: '', email: '' });

export function initSupportLines(): void {
  Object.assign(supportLines, loadSupportLines());
}

/** Nobody waits for it: offline, a failure or an odd reply leave the kept lines as they are. */
export async function refreshSupportLines(): Promise<void> {
  if (!isConnected()) return;
  const reply = await requestJson({ method: 'GET', address: endpoints.ABOUT_URL });
  const lines = reply.ok ? supportLinesOf(reply.body) : null;
  if (!lines) return;
  Object.assign(supportLines, lines);
  storeSupportLines(lines);
}
