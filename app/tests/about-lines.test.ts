// The About screen's support lines: asked of the real service, kept in the key-value store,
// and left as kept when the service cannot be asked or answers something else.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { config } from '../src/baby-config';
import { initSupportLines, refreshSupportLines, supportLines } from '../src/settings/help/about-actions';
import { ABOUT_INFO_KEY, mailHref, supportLinesOf, telHref } from '../src/settings/help/about-store';
import { installTestPlatform, type TestPlatform } from './fixtures/test-platform';
import { fixedReplyServer, noReplyAddress } from './account-fixture';
import { startService, type RunningService } from '../e2e/support/service';

let service: RunningService;
let tp: TestPlatform;
/**
 * Differs from the number the service is started with, so an expectation can tell a kept line from
 * a fetched one. The store is compared with this exact string, so even a rewrite with other
 * spacing or key order would show.
 */
const KEPT = JSON.stringify({ support_tel: '010-1234 5678', support_email: 'old@example.org' });

/** A start: the store as given, the lines read from it, the service at `url`. */
async function start(url: string, kv: Record<string, string> = {}): Promise<void> {
  // The platform comes first because initSupportLines reads the kept lines from its store. Each
  // call replaces `tp` and sets simNoConnect back to false, so a test that wants to be offline
  // sets the flag after this call.
  tp = await installTestPlatform({ kv });
  Object.assign(config, { SERVER_URL: url, use180: false, simNoConnect: false, simConnect: true });
  initSupportLines();
}

beforeAll(async () => {
  // The spaces around the number are deliberate: the tests expect it without them. No e-mail is
  // given, which makes it the unset line.
  service = await startService({ LOG_LEVEL: 'silent', RATE_LIMIT: 'off', SUPPORT_TEL: ' 400-123-4567 ' });
});
afterAll(async () => service?.stop());
// supportLines is one object shared by the tests, so it is emptied in place to keep lines from
// leaking into the next test.
beforeEach(() => Object.assign(supportLines, { tel: '', email: '' }));

describe('the support lines of the About screen', () => {
  // Null means the whole reply is refused: one missing or non-string field is enough, even if the
  // other is good. Two empty strings are a valid reply that sets no lines.
  it.each([
    { reply: { support_tel: ' 400-1 ', support_email: 'help@example.org' }, lines: { tel: '400-1', email: 'help@example.org' } },
    { reply: { support_tel: '', support_email: '' }, lines: { tel: '', email: '' } },
    { reply: { support_tel: '400-1' }, lines: null },
    { reply: { support_tel: 4001, support_email: '' }, lines: null },
    { reply: [{ support_tel: '400-1', support_email: '' }], lines: null },
    { reply: 'support_tel', lines: null },
    { reply: null, lines: null },
  ])('read from the reply $reply', ({ reply, lines }) => {
    expect(supportLinesOf(reply)).toEqual(lines);
  });

  // Spaces, hyphens and brackets are dropped, but a leading plus stays, as it marks an
  // international number.
  it.each([
    { line: '400-123-4567', href: 'tel:4001234567' },
    { line: '+86 (10) 1234 5678', href: 'tel:+861012345678' },
  ])('the telephone line $line dials $href', ({ line, href }) => expect(telHref(line)).toBe(href));

  // An unescaped & or = could be read as a further mail field, here a cc; the @ stays as it is.
  it.each([
    { line: 'help@example.org', href: 'mailto:help@example.org' },
    { line: 'a&cc=b@x.org', href: 'mailto:a%26cc%3Db@x.org' },
  ])('the e-mail line $line opens $href', ({ line, href }) => expect(mailHref(line)).toBe(href));

  it('asked online: the set line shows, the unset one stays hidden, and the next start has them offline', async () => {
    await start(service.url);
    await refreshSupportLines();
    expect({ ...supportLines }).toEqual({ tel: '400-123-4567', email: '' });
    expect(tp.kv.data.get(ABOUT_INFO_KEY)).toBe(JSON.stringify({ support_tel: '400-123-4567', support_email: '' }));

    // Copied before the second start swaps the platform; with the lines emptied next, the last
    // expectation can be met only from the store.
    const kept = Object.fromEntries(tp.kv.data);
    Object.assign(supportLines, { tel: '', email: '' });
    await start(service.url, kept);
    config.simNoConnect = true;
    await refreshSupportLines();
    expect({ ...supportLines }).toEqual({ tel: '400-123-4567', email: '' });
  });

  it('offline, unreachable, a reply that does not parse or is of another shape: the kept lines stay', async () => {
    const bad = await fixedReplyServer('<html>Bad Gateway</html>');
    const odd = await fixedReplyServer('{"support_tel":5,"support_email":""}');
    const nobody = await noReplyAddress();
    try {
      // The offline row uses the working service, so only the flag can keep its lines from being
      // replaced.
      for (const [url, offline] of [[service.url, true], [nobody, false], [bad.url, false], [odd.url, false]] as const) {
        await start(url, { [ABOUT_INFO_KEY]: KEPT });
        config.simNoConnect = offline;
        await refreshSupportLines();
        expect({ ...supportLines }).toEqual({ tel: '010-1234 5678', email: 'old@example.org' });
        expect(tp.kv.data.get(ABOUT_INFO_KEY)).toBe(KEPT);
      }
      // One request each shows that these servers were asked and their replies refused, not that
      // the refresh was skipped.
      expect(bad.seen).toHaveLength(1);
      expect(odd.seen).toHaveLength(1);
    } finally {
      await bad.close();
      await odd.close();
    }
  });

  it('lines the operator removed go from the store too; nothing set and nothing kept writes no key; a full store only loses the cache', async () => {
    const none = await fixedReplyServer('{"support_tel":"","support_email":""}');
    try {
      await start(none.url, { [ABOUT_INFO_KEY]: KEPT });
      await refreshSupportLines();
      expect({ ...supportLines }).toEqual({ tel: '', email: '' });
      expect(tp.kv.data.get(ABOUT_INFO_KEY)).toBe(JSON.stringify({ support_tel: '', support_email: '' }));

      // Same empty reply, but with an empty store: there is no old value to overwrite, so no key
      // appears.
      await start(none.url);
      await refreshSupportLines();
      expect(tp.kv.data.has(ABOUT_INFO_KEY)).toBe(false);
    } finally {
      await none.close();
    }

    await start(service.url, { LastUser: 'mum@example.com' });
    // With no room the fetched number still shows for this run, and the unrelated key survives.
    tp.kv.hasRoom = () => false;
    await refreshSupportLines();
    expect(supportLines.tel).toBe('400-123-4567');
    expect(Object.fromEntries(tp.kv.data)).toEqual({ LastUser: 'mum@example.com' });
  });
});
