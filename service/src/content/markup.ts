// Article markup may show pictures only of the service's own origin (or data pictures): the app's
// sanitiser drops any other, and an import refuses them, so content that would track its readers
// never gets in. Links (<a href>) are followed only when tapped and may go anywhere.

const TAG = /<([a-zA-Z][\w:-]*)((?:[^>"']|"[^"]*"|'[^']*')*)>/g;
const ATTR = /([^\s"'=<>`/]+)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+))/g;
// Attributes whose address a browser fetches by itself when the markup is shown.
const FETCHED = new Set(['src', 'poster', 'background', 'href', 'xlink:href', 'data', 'action']);
const NAMED: Record<string, string> = { amp: '&', colon: ':', sol: '/', bsol: '\\', tab: '\t', newline: '\n', period: '.', quot: '"', apos: "'", lt: '<', gt: '>' };

/** Character references decoded as a browser would in an attribute; null when one is not known. */
function decode(value: string): string | null {
  let unknown = false;
  const out = value.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);?/gi, (ref, body: string) => {
    if (body[0] === '#') {
      const code = body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '\uFFFD';
    }
    const named = NAMED[body.toLowerCase()];
    if (named !== undefined) return named;
    if (ref.endsWith(';')) unknown = true;
    return ref;
  });
  return unknown ? null : out;
}

/** Addresses in the markup that a browser would fetch from another origin than `ownOrigin`. */
export function foreignPictures(markup: string, ownOrigin: string): string[] {
  const found: string[] = [];
  for (const tag of markup.matchAll(TAG)) {
    const name = tag[1].toLowerCase();
    for (const attr of tag[2].matchAll(ATTR)) {
      const attrName = attr[1].toLowerCase();
      if (!FETCHED.has(attrName) || (name === 'a' && attrName === 'href')) continue;
      const raw = attr[2] ?? attr[3] ?? attr[4] ?? '';
      const value = decode(raw);
      if (value === null) {
        found.push(raw);
        continue;
      }
      try {
        // Resolved as a browser resolves it: spaces, controls and backslashes included.
        const url = new URL(value, ownOrigin);
        if (url.protocol !== 'data:' && url.origin !== ownOrigin) found.push(raw);
      } catch {
        // an address that does not parse is not fetched
      }
    }
  }
  return found;
}
