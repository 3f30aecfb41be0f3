// The password as the app sends it (`pwd`), and the rule a new password must meet. The service
// hashes the form itself, so every place that sets a password must make exactly this form.

/** A new password has at least this many characters; accounts made before keep theirs. */
export const MIN_PASSWORD_LENGTH = 6;

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** What a typed password stands for: trimmed, each CR LF made LF. */
function normalized(password: string): string {
  return password.trim().replace(/\r\n/g, '\n');
}

function base64(bytes: number[]): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63];
    out += i + 1 < bytes.length ? ALPHABET[(n >> 6) & 63] : '=';
    out += i + 2 < bytes.length ? ALPHABET[n & 63] : '=';
  }
  return out;
}

/** The bytes of standard Base64 with its padding; undefined for anything else. */
function unbase64(form: string): number[] | undefined {
  if (form.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(form)) return undefined;
  const bytes: number[] = [];
  for (let i = 0; i < form.length; i += 4) {
    const quad = form.slice(i, i + 4);
    const n = [...quad].reduce((acc, c) => (acc << 6) | (c === '=' ? 0 : ALPHABET.indexOf(c)), 0);
    bytes.push(n >> 16);
    if (quad[2] !== '=') bytes.push((n >> 8) & 255);
    if (quad[3] !== '=') bytes.push(n & 255);
  }
  return bytes;
}

/**
 * The form of a password: trimmed, each CR LF made LF, each 16-bit unit written as UTF-8 on its
 * own (so a character beyond the BMP becomes two 3-byte sequences), standard Base64.
 */
export function passwordForm(password: string): string {
  const text = normalized(password);
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const u = text.charCodeAt(i);
    if (u < 0x80) bytes.push(u);
    else if (u < 0x800) bytes.push(0xc0 | (u >> 6), 0x80 | (u & 0x3f));
    else bytes.push(0xe0 | (u >> 12), 0x80 | ((u >> 6) & 0x3f), 0x80 | (u & 0x3f));
  }
  return base64(bytes);
}

/** The password a form stands for; undefined when the form is not one `passwordForm` makes of some text. */
export function passwordOfForm(form: string): string | undefined {
  const bytes = unbase64(form);
  if (!bytes) return undefined;
  let text = '';
  for (let i = 0; i < bytes.length; ) {
    const b = bytes[i];
    const size = b < 0x80 ? 1 : b >= 0xc2 && b < 0xe0 ? 2 : b >= 0xe0 && b < 0xf0 ? 3 : 0;
    if (size === 0 || i + size > bytes.length) return undefined;
    let u = size === 1 ? b : b & (size === 2 ? 0x1f : 0x0f);
    for (let k = 1; k < size; k++) {
      const c = bytes[i + k];
      if ((c & 0xc0) !== 0x80) return undefined;
      u = (u << 6) | (c & 0x3f);
    }
    // Each unit in its shortest form, as the encoder writes it.
    if (size === 3 && u < 0x800) return undefined;
    text += String.fromCharCode(u);
    i += size;
  }
  return text;
}

/** Characters of a password as it is sent (trimmed, CR LF as one), a pair of surrogates as one. */
export function passwordLength(password: string): number {
  return [...normalized(password)].length;
}

/** Whether a password may be set as a new one. */
export function isLongEnough(password: string): boolean {
  return passwordLength(password) >= MIN_PASSWORD_LENGTH;
}
