// The support lines of the About screen as the service last gave them, kept in the key-value
// store under `aboutInfo` so that the screen shows them offline.
import { KV_RESERVE_CHARS } from '../../baby-config';
import { kvHasRoom, kvWrite, myGet } from '../../common/phone/services';

/** "" is a line the service's operator did not set: the screen hides it. */
export interface SupportLines {
  tel: string;
  email: string;
}

export const ABOUT_INFO_KEY = 'aboutInfo';
const NONE: SupportLines = { tel: '', email: '' };

/** The lines of an `about` reply (kept in the same form); null when it is no such reply. */
export function supportLinesOf(reply: unknown): SupportLines | null {
  if (!reply || typeof reply !== 'object' || Array.isArray(reply)) return null;
  const { support_tel: tel, support_email: email } = reply as Record<string, unknown>;
  if (typeof tel !== 'string' || typeof email !== 'string') return null;
  return { tel: tel.trim(), email: email.trim() };
}

/** The telephone line as a link the phone dials: digits and a leading "+" only, as tel: addresses take them. */
export const telHref = (tel: string) => 'tel:' + tel.replace(/(?!^\+)[^\d]/g, '');

/** The e-mail line as a link that opens the mail app, the address escaped so that it stays one address. */
export const mailHref = (email: string) => 'mailto:' + encodeURIComponent(email).replace(/%40/g, '@');

export function loadSupportLines(): SupportLines {
  const text = myGet(ABOUT_INFO_KEY);
  if (!text) return { ...NONE };
  try {
    return supportLinesOf(JSON.parse(text)) ?? { ...NONE };
  } catch {
    return { ...NONE };
  }
}

/**
 * Keeps the lines unless they are what is kept already (absent counts as none set). Only a cache:
 * it is written only while it leaves the family's own records their room.
 */
export function storeSupportLines(lines: SupportLines): void {
  const kept = loadSupportLines();
  if (kept.tel === lines.tel && kept.email === lines.email) return;
  const text = JSON.stringify({ support_tel: lines.tel, support_email: lines.email });
  // A cache: a store that refuses it keeps the lines of the last start, without a message.
  if (kvHasRoom(text.length + KV_RESERVE_CHARS)) kvWrite(ABOUT_INFO_KEY, text);
}
