// The About screen's support lines: read from the key-value store at start, then asked of the
// service once per start when the phone is online.
import { reactive } from 'vue';
import { endpoints } from '../../baby-config';
import { isConnected } from '../../common/bridge/baby-bridge';
import { sendRequest } from '../../common/service/request';
import { loadSupportLines, storeSupportLines, supportLinesOf, type SupportLines } from './about-store';

export const supportLines = reactive<SupportLines>({ tel: '', email: '' });

export function initSupportLines(): void {
  Object.assign(supportLines, loadSupportLines());
}

/** Nobody waits for it: offline, a failure or an odd reply leave the kept lines as they are. */
export function refreshSupportLines(): Promise<void> {
  if (!isConnected()) return Promise.resolve();
  return new Promise((resolve) =>
    sendRequest('GET', endpoints.ABOUT_URL, {}, {
      success: (body) => {
        try {
          const lines = supportLinesOf(body);
          if (lines) {
            Object.assign(supportLines, lines);
            storeSupportLines(lines);
          }
        } finally {
          resolve();
        }
      },
      failure: () => resolve(),
      badReply: () => resolve(),
    }),
  );
}
