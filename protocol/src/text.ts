// Text that a database would refuse (PostgreSQL takes no NUL) or silently change (a lone surrogate
// becomes U+FFFD on the way to UTF-8) is refused instead, so what is stored is what was sent.

const SURROGATE = /[\uD800-\uDFFF]/;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** What makes a text unstorable as sent, or null when it can be stored. */
export function unstorable(text: string): string | null {
  if (text.includes('\u0000')) return 'a NUL character';
  // Most texts hold no surrogate at all, and the plain class is much quicker than the lookarounds.
  if (SURROGATE.test(text) && LONE_SURROGATE.test(text)) return 'a lone UTF-16 surrogate';
  return null;
}
