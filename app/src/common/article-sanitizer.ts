// Article bodies come from the service and are outside input: only inert markup is shown. The
// phone's article screen and the operator console's preview both show them through this, so the
// preview shows what parents see.
import type { DOMPurify as Purifier } from 'dompurify';

// Forms, frames, embedded objects and styles could take over the screen or send data away.
const FORBID_TAGS = ['style', 'form', 'input', 'button', 'textarea', 'select', 'option', 'iframe', 'frame', 'object', 'embed', 'link', 'meta', 'base'];
const FORBID_ATTR = ['style', 'srcset', 'width', 'height', 'target', 'formaction'];

// Attributes whose address the browser fetches by itself when the article opens.
const FETCHED = new Set(['src', 'poster', 'background', 'href', 'xlink:href', 'data', 'action']);
const fetchedBy = (tag: string, attr: string) => FETCHED.has(attr) && !(tag === 'A' && attr === 'href');

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const ACTIVE_TAGS = 'script,iframe,frame,object,embed,form,style,base,meta,link';

export interface ArticleSanitizer {
  /** Fetches the sanitiser's code (once). */
  load(): Promise<Purifier | null>;
  /** The markup that may be put into the page: no scripts, no handlers, no `javascript:` links. */
  sanitize(markup: string): Promise<string>;
}

/**
 * A sanitiser whose articles may show pictures only of `ownOrigins` or data: any other host would
 * learn who opens which article. Its code is fetched at the first `load`.
 */
export function articleSanitizer(ownOrigins: () => string[]): ArticleSanitizer {
  // Undefined until the first load; null where it cannot work.
  let purifier: Promise<Purifier | null> | undefined;

  const isOwnPicture = (value: string): boolean => {
    let url: URL;
    try {
      url = new URL(value, document.baseURI);
    } catch {
      return false;
    }
    return url.protocol === 'data:' || ownOrigins().includes(url.origin);
  };

  // An instance of our own, so the hooks below stay out of anyone else's sanitising.
  const ownInstance = (p: Purifier): Purifier | null => {
    if (!p.isSupported) return null;
    p.addHook('uponSanitizeAttribute', (node, data) => {
      if (fetchedBy(node.tagName.toUpperCase(), data.attrName) && !isOwnPicture(data.attrValue)) data.keepAttr = false;
    });
    p.addHook('afterSanitizeAttributes', (node) => {
      // A link must never replace the app in its own window.
      if (node.tagName === 'A' && node.hasAttribute('href')) {
        node.setAttribute('target', '_blank');
        node.setAttribute('rel', 'noopener noreferrer');
      }
    });
    return p;
  };

  /** A second look at the result, parsed inertly: an imperfect DOM must not let code through. */
  const isInert = (html: string): boolean => {
    const t = document.createElement('template');
    t.innerHTML = html;
    const root = t.content;
    if (root.querySelector(ACTIVE_TAGS)) return false;
    for (const el of root.querySelectorAll('*')) {
      for (const name of el.getAttributeNames()) {
        if (name.startsWith('on') || name === 'style') return false;
        const value = (el.getAttribute(name) ?? '').replace(/\s+/g, '');
        if (/^(javascript|vbscript):/i.test(value) || (name !== 'src' && /^data:/i.test(value))) return false;
        if (fetchedBy(el.tagName.toUpperCase(), name) && !isOwnPicture(value)) return false;
      }
    }
    return true;
  };

  const load = (): Promise<Purifier | null> =>
    (purifier ??= import('dompurify').then(
      ({ default: DOMPurify }) => (typeof window === 'undefined' ? null : ownInstance(DOMPurify(window))),
      () => null,
    ));

  return {
    load,
    async sanitize(markup) {
      const p = await load();
      // Without a working DOM (or sanitiser) nothing can be checked, so nothing is let through as markup.
      if (!p) return escapeHtml(markup);
      const clean = p.sanitize(markup, { FORBID_TAGS, FORBID_ATTR, ALLOW_DATA_ATTR: false, RETURN_TRUSTED_TYPE: false }) as string;
      return isInert(clean) ? clean : escapeHtml(markup);
    },
  };
}
