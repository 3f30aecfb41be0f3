/*
 * Walks a forgotten password end to end against a running service, once for each entry of
 * `targets`: the request, the mailed link, the form, and the login that shows what was really set.
 * The tests of the first suite share one service, so mails, accounts, throttle counts and the
 * clock carry over from one to the next, and each test uses mail addresses of its own. Expiry and
 * waiting times are crossed by moving the harness clock, not by sleeping. The last suite starts a
 * service of its own with a low request limit, so its counting begins at zero.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { RESET_TOKEN_MS } from '../src/services/accounts.js';
import { hashPassword } from '../src/services/passwords.js';
import { delayAfter, PAIR_FREE_FAILURES, ADDRESS_FREE_FAILURES } from '../src/services/throttle.js';
import { AccountsRepo } from '../src/store/accounts-repo.js';
import { openStore } from '../src/store/db.js';
import { encodePwd, type AppClient } from './client.js';
import { linkIn, startService, targets, type Harness } from './harness.js';

/**
 * A response body can be read only once, so the text is kept here beside the status and headers
 * for repeated checks.
 */
interface Page {
  status: number;
  html: string;
  headers: Headers;
}

async function pageOf(res: Response): Promise<Page> {
  return { status: res.status, html: await res.text(), headers: res.headers };
}

/**
 * Takes the pending reply, so a client call can be passed in without awaiting it. The state is a
 * string: compare with '1', not 1.
 */
const state = async (reply: Promise<{ json(): unknown }>) => ((await reply).json() as { state: string }).state;

describe.each(targets)('resetting a forgotten password on %s', (target) => {
  let h: Harness;
  beforeAll(async () => {
    // The throttle tests need client addresses told apart although every request comes from this
    // machine, so loopback is trusted as a proxy.
    h = await startService(target, { TRUST_PROXY: '127.0.0.1' });
  });
  afterAll(async () => h.close());

  // Mailed links start with the configured public URL, while the test service answers at baseUrl.
  // A link without the public URL passes unchanged, which the unknown-token cases rely on.
  const local = (link: string) => link.replace(h.config.publicUrl, h.client.baseUrl);
  const open = async (link: string) => pageOf(await fetch(local(link)));
  /** The page's form, sent as a browser sends it. */
  const submit = async (link: string, password: string, password2 = password) =>
    pageOf(
      await fetch(`${h.client.baseUrl}/api/reset`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token: new URL(link).searchParams.get('token') as string, password, password2 }).toString(),
      }),
    );
  /** Asks for a reset link from `client`; the answer, and the mail that came of it, if any. */
  async function forgot(email: string, client: AppClient = h.client) {
    // The count is taken before asking, and `mails` slices anew at each call, so a mail that
    // arrives after the answer is still seen. Overlapping requests would mix their mails here.
    const before = h.mails.length;
    const answer = (await client.post('forgot_password', { email })).json() as { state: string; error?: string };
    return { answer, mails: () => h.mails.slice(before) };
  }
  // Filters by subject as well, because an account's address also receives its activation mail.
  const resetMailsTo = (email: string) => h.mails.filter((m) => m.to === email && m.subject === 'Brindo 重设密码');
  // Works only while the account may still ask: a throttled request fails on the answer, before
  // any waiting for mail.
  async function mailedLink(email: string): Promise<string> {
    const { answer, mails } = await forgot(email);
    expect(answer).toEqual({ state: '1' });
    await vi.waitFor(() => expect(mails()).toHaveLength(1));
    return linkIn(mails()[0], 'reset');
  }

  it('mails a link whose page sets the password the app then logs in with, once', async () => {
    const a = await h.account('forgetful@example.com', 'old secret');
    // A successful check before the reset gives the service something to remember; the same call
    // must answer '2' once the password has changed.
    expect(await state(h.client.serverinfo(a.email, a.pwd))).toBe('1');

    // Spaces and capitals differ from the registered address on purpose: the request must still
    // find the account and mail the address as registered.
    const { answer, mails } = await forgot(' Forgetful@Example.com ');
    expect(answer).toEqual({ state: '1' });
    await vi.waitFor(() => expect(mails()).toHaveLength(1));
    const mail = mails()[0];
    expect(mail).toMatchObject({ to: 'forgetful@example.com', subject: 'Brindo 重设密码' });
    expect(mail.text).toContain('1 小时');
    const link = linkIn(mail, 'reset');

    const form = await open(link);
    expect(form.status).toBe(200);
    expect(form.html).toContain('账号：forgetful@example.com');
    expect(form.html).toMatch(/<form method="post" action="\/api\/reset">/);
    // Refuses script tags as well as inline handlers, meaning an attribute that starts with "on"
    // after white space.
    expect(form.html).not.toMatch(/<script|\son\w+=/i);
    // Its one style block by its hash; no script may run, the form may post only to the service.
    const style = /<style>([\s\S]*?)<\/style>/.exec(form.html)?.[1] as string;
    // The header is compared whole, so one added or loosened directive fails. The hash covers the
    // exact text between the style tags, white space included, because a browser hashes the same
    // text.
    expect(form.headers.get('content-security-policy')).toBe(
      `default-src 'none'; style-src 'sha256-${crypto.createHash('sha256').update(style).digest('base64')}'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'`,
    );
    expect(form.headers.get('cache-control')).toBe('no-store');

    // Both fields are trimmed before they are judged. Three spaces therefore count as empty, and '
    // 宝贝成长记 ' equals its unpadded twin, leaving five characters: the complaint is the length, not
    // a mismatch.
    for (const [password, password2, problem] of [
      ['', '', '请填写新密码。'],
      ['   ', '   ', '请填写新密码。'],
      ['new secret', 'new secreT', '两次输入的密码不一致。'],
      ['12345', '12345', '密码至少6位。'],
      [' 宝贝成长记 ', '宝贝成长记', '密码至少6位。'],
      ['x'.repeat(2000), 'x'.repeat(2000), '密码太长了。'],
    ]) {
      // All six refusals use the same link, which then succeeds below, so a refused form must not
      // use the link up.
      const refused = await submit(link, password, password2);
      expect(refused.status, problem).toBe(400);
      expect(refused.html).toContain(`<p class="problem" role="alert">${problem}</p>`);
      expect(refused.html).toContain('<form');
    }
    // None of those changed anything.
    expect(await state(h.client.login(a.email, a.pwd))).toBe('1');

    // Only the outer spaces are dropped. The inner one stays part of the password, as the login
    // with '新的密码 2024' shows.
    const done = await submit(link, ' 新的密码 2024 ', '新的密码 2024');
    expect(done.status).toBe(200);
    expect(done.html).toContain('<h1>新密码已设置</h1>');
    expect(await state(h.client.login(a.email, a.pwd))).toBe('0');
    // The old password was remembered by the last check: that is void too.
    expect(await state(h.client.serverinfo(a.email, a.pwd))).toBe('2');
    const pwd = encodePwd('新的密码 2024');
    expect(await state(h.client.login(a.email, pwd))).toBe('1');

    // The array is awaited in order, first opening and then submitting. The login after the loop
    // shows that the third password was not set.
    for (const again of [await open(link), await submit(link, 'a third password')]) {
      expect(again.status).toBe(400);
      expect(again.html).toContain('<h1>这个重设密码链接已经用过了</h1>');
      expect(again.html).not.toContain('<form');
    }
    expect(await state(h.client.login(a.email, pwd))).toBe('1');
  });

  it('a link lasts an hour; a password set through one voids the others; an unknown link is refused', async () => {
    const a = await h.account('hourly@example.com', 'hourly secret');
    const first = await mailedLink(a.email);
    const second = await mailedLink(a.email);
    // One minute short of the lifetime, both links must still work.
    h.clock.advance(RESET_TOKEN_MS - 60_000);
    expect((await open(first)).status).toBe(200);
    expect((await submit(second, 'second password')).status).toBe(200);
    // The first link was never submitted itself; the password set through the second one voids it,
    // with the same message as for a used link.
    expect((await submit(first, 'first password')).html).toContain('已经用过了');
    expect(await state(h.client.login(a.email, encodePwd('second password')))).toBe('1');

    const late = await mailedLink(a.email);
    // Advancing by exactly the lifetime is already enough: a link is not valid at that age.
    h.clock.advance(RESET_TOKEN_MS);
    for (const expired of [await open(late), await submit(late, 'late password')]) {
      expect(expired.status).toBe(400);
      expect(expired.html).toContain('<h1>这个重设密码链接已过期</h1>');
    }
    expect(await state(h.client.login(a.email, encodePwd('late password')))).toBe('0');
    expect(await state(h.client.login(a.email, encodePwd('second password')))).toBe('1');

    // 32 random bytes make 43 base64url characters (256 bits at 6 a character, rounded up), so the
    // last token has the length of the 43 x's but was never issued.
    for (const token of ['', 'short', 'x'.repeat(43), "'; drop table accounts;--", crypto.randomBytes(32).toString('base64url')]) {
      // Encoding keeps quotes, semicolons and spaces intact in the query; `submit` reads the
      // decoded token back out of this URL.
      const link = `${h.client.baseUrl}/api/reset?token=${encodeURIComponent(token)}`;
      for (const refused of [await open(link), await submit(link, 'any password')]) {
        expect(refused.status).toBe(400);
        expect(refused.html).toContain('<h1>重设密码链接无效</h1>');
      }
    }
    // A request with neither body nor content type must get the same refusal page, not a server
    // error.
    const noToken = await pageOf(await fetch(`${h.client.baseUrl}/api/reset`, { method: 'POST' }));
    expect(noToken.status).toBe(400);
    expect(noToken.html).toContain('重设密码链接无效');
  });

  it('answers the same for an address without account, and slows a flood per account and per address', async () => {
    const known = await h.account('flooded@example.com', 'flooded secret');
    const runs: Record<string, string[]> = {};
    for (const email of [known.email, 'no-account@example.com']) {
      runs[email] = [];
      // From a new address each time: the account's own count stops them all.
      for (let i = 0; i < PAIR_FREE_FAILURES + 3; i++) runs[email].push((await forgot(email, h.client.from(`198.51.100.${i + 1}`))).answer.state);
    }
    // The wait begins once the count passes the free ones. With 5 free, for example, 8 requests
    // would give six '1' and then two '0'.
    expect(runs[known.email]).toEqual([...Array(PAIR_FREE_FAILURES + 1).fill('1'), '0', '0']);
    expect(runs['no-account@example.com']).toEqual(runs[known.email]);
    // An address that has not asked before has to wait too, since the count belongs to the account
    // asked for.
    const waiting = await forgot(known.email, h.client.from('198.51.100.99'));
    expect(waiting.answer).toMatchObject({ state: '0', error: expect.stringMatching(/try again in \d+ s/) });
    await vi.waitFor(() => expect(resetMailsTo(known.email)).toHaveLength(PAIR_FREE_FAILURES + 1));
    // The unknown address got the same answers as the known one; only the mailbox shows the
    // difference.
    expect(h.mails.some((m) => m.to === 'no-account@example.com')).toBe(false);
    // Three refused requests followed the last accepted one, yet the wait for one past the free
    // count suffices: being refused does not lengthen the wait.
    h.clock.advance(delayAfter(PAIR_FREE_FAILURES + 1, PAIR_FREE_FAILURES));
    expect((await forgot(known.email)).answer).toEqual({ state: '1' });

    // One address asking for many names.
    const asker = h.client.from('203.0.113.50');
    const states: string[] = [];
    // Every name is new, so no account's count grows past one and only the asker's address can
    // reach its limit.
    for (let i = 0; i < ADDRESS_FREE_FAILURES + 2; i++) states.push((await forgot(`name${i}@example.com`, asker)).answer.state);
    expect(states).toEqual([...Array(ADDRESS_FREE_FAILURES + 1).fill('1'), '0']);
    // Asking for mails is no wrong password: that address still logs in.
    expect(await state(asker.login(known.email, known.pwd))).toBe('1');
    expect((await h.client.post('forgot_password', { email: 'no address' })).json()).toMatchObject({ state: '0' });
    expect((await h.client.post('forgot_password', {})).json()).toMatchObject({ state: '0' });
  });

  it('a new password clears the account’s counts from every address', async () => {
    const a = await h.account('guessed@example.com', 'guessed secret');
    const guesser = h.client.from('203.0.113.77');
    // The `<=` makes one guess more than the free ones, which is what starts the wait; after it
    // even the right password gets '2'.
    for (let i = 0; i <= PAIR_FREE_FAILURES; i++) await guesser.login(a.email, encodePwd(`guess ${i}`));
    expect(await state(guesser.login(a.email, a.pwd))).toBe('2');
    // Fills the count of reset requests as well, from another address, so that both kinds stand at
    // their limit before the password changes.
    for (let i = 0; i <= PAIR_FREE_FAILURES; i++) expect((await forgot(a.email)).answer).toEqual({ state: '1' });
    expect((await forgot(a.email)).answer).toMatchObject({ state: '0' });
    // All mails must have arrived before the last one is picked for its link.
    await vi.waitFor(() => expect(resetMailsTo(a.email)).toHaveLength(PAIR_FREE_FAILURES + 1));
    const link = linkIn(resetMailsTo(a.email).at(-1), 'reset');

    expect((await submit(link, 'guessed no more')).status).toBe(200);
    // The clock has not moved since the refusals, so these two successes can only come from
    // cleared counts.
    expect(await state(guesser.login(a.email, encodePwd('guessed no more')))).toBe('1');
    expect((await forgot(a.email)).answer).toEqual({ state: '1' });
  });

  it('an account of an older version keeps its shorter password; new ones take six characters', async () => {
    // Goes straight to the tables, because registering would refuse three characters. The hash is
    // made from the encoded password, the form in which the client sends it.
    const store = await openStore(h.config.database);
    try {
      const repo = new AccountsRepo(store);
      const id = await repo.insert({ emailKey: 'older@example.com', email: 'older@example.com', mobile: '', pwdHash: await hashPassword(encodePwd('abc')), now: h.clock.now() });
      await repo.activate(id as number);
    } finally {
      await store.close();
    }
    expect(await state(h.client.login('older@example.com', encodePwd('abc')))).toBe('1');
    // Length is counted in whole characters, not UTF-16 units: five emoji have a string length of
    // 10 and are still too short.
    for (const [password, registered] of [
      ['abcde', '0'],
      ['abcdef', '1'],
      ['宝贝成长记录', '1'],
      ['😀😀😀😀😀', '0'],
    ]) {
      // 'abcde' and the five emoji would both give "len5-0", so a random UUID keeps one
      // registration from meeting the other's address.
      expect(await state(h.client.register(`len${[...password].length}-${registered}-${crypto.randomUUID()}@example.com`, '', encodePwd(password))), password).toBe(registered);
    }
  });

  it('an activation link opened again, even after it expired, says the account is active', async () => {
    await h.client.register('twice@example.com', '', encodePwd('twice secret'));
    // Read without waiting, unlike the reset mails: the activation mail has to be there by the
    // time registering has answered.
    const link = local(linkIn(h.mails.at(-1), 'activate'));
    expect((await open(link)).html).toContain('<h1>账号已激活</h1>');
    h.clock.advance(8 * 24 * 3600 * 1000);
    const again = await open(link);
    expect(again.status).toBe(200);
    expect(again.html).toContain('<h1>账号已激活，请在应用中绑定。</h1>');
    // This page has no form, so its policy allows no form target, where the reset page allows the
    // service itself.
    expect(again.headers.get('content-security-policy')).toContain("form-action 'none'");
    expect(await state(h.client.login('twice@example.com', encodePwd('twice secret')))).toBe('1');
  });

  it('an account whose activation link expired is activated by a reset link', async () => {
    await h.client.register('unopened@example.com', '', encodePwd('never activated'));
    const activation = local(linkIn(h.mails.at(-1), 'activate'));
    h.clock.advance(8 * 24 * 3600 * 1000);
    const expired = await open(activation);
    expect(expired.status).toBe(400);
    // The expired page has to name the "forgot password" way, since that is what activates the
    // account below.
    expect(expired.html).toContain('“忘记密码”');
    // The password is right, but an account not yet activated gets '3'.
    expect(await state(h.client.login('unopened@example.com', encodePwd('never activated')))).toBe('3');
    expect((await submit(await mailedLink('unopened@example.com'), 'activated at last')).status).toBe(200);
    expect(await state(h.client.login('unopened@example.com', encodePwd('activated at last')))).toBe('1');
  });

  it('logs neither the link nor the passwords', async () => {
    await h.account('quiet@example.com', 'quiet secret');
    const link = await mailedLink('quiet@example.com');
    await submit(link, 'quiet new secret');
    const log = h.logs.join('');
    const token = new URL(link).searchParams.get('token') as string;
    // The password is looked for both as typed and as the client encodes it.
    for (const secret of [token, 'quiet new secret', encodePwd('quiet new secret')]) expect(log).not.toContain(secret);
    // Shows that the requests were logged at all; with an empty log the checks above would pass
    // without meaning anything.
    expect(log).toContain('/api/reset');
  });
});

describe.each(targets)('the limits of reset requests on %s', (target) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startService(target, { RATE_LIMIT: '4' });
  });
  afterAll(async () => h.close());

  it('mails asked for and the reset form count with logins, not with the other account actions', async () => {
    // Awaited one after another, since the order decides the result. Four requests use up the
    // limit: a mail request, a login, a refused form and another mail request. The 400 counts like
    // the others, and the last two get 429.
    const statuses = [
      (await h.client.post('forgot_password', { email: 'limited@example.com' })).status,
      (await h.client.login('limited@example.com', encodePwd('limited secret'))).status,
      (await fetch(`${h.client.baseUrl}/api/reset`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'token=x' })).status,
      (await h.client.post('forgot_password', { email: 'limited@example.com' })).status,
      (await h.client.post('forgot_password', { email: 'limited@example.com' })).status,
      (await fetch(`${h.client.baseUrl}/api/reset`, { method: 'POST', body: 'token=x' })).status,
    ];
    expect(statuses).toEqual([200, 200, 400, 200, 429, 429]);
    // This call still gets through after the 429s, so it draws on a separate count.
    expect((await h.client.serverinfo('limited@example.com', encodePwd('limited secret'))).status).toBe(200);
  });
});
