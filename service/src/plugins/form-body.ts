import fp from 'fastify-plugin';

/** Form bodies carry a whole backup: 10 children with 1,000 records each is about 2 MB. */
export const FORM_BODY_LIMIT = 16 * 1024 * 1024;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const formValue = (s: string): string => decodeURIComponent(s.replace(/\+/g, ' '));

/**
 * A form body read strictly: bytes or escapes that are no UTF-8 throw instead of turning into
 * U+FFFD, so a backup is stored as it was sent. A name given twice counts as not given.
 */
export function parseForm(body: Buffer): Record<string, string | null> {
  const out: Record<string, string | null> = Object.create(null);
  for (const pair of strictUtf8.decode(body).split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const name = formValue(eq < 0 ? pair : pair.slice(0, eq));
    out[name] = name in out ? null : formValue(eq < 0 ? '' : pair.slice(eq + 1));
  }
  return out;
}

/** Form bodies, read by parseForm; one that is no form of UTF-8 is refused with 400. */
export const formBodyPlugin = fp(
  async (app) => {
    app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer', bodyLimit: FORM_BODY_LIMIT }, (_req, body, done) => {
      try {
        done(null, parseForm(body as Buffer));
      } catch {
        done(Object.assign(new Error('the form body is not percent-encoded UTF-8'), { statusCode: 400 }), undefined);
      }
    });
  },
  { name: 'form-body' },
);
