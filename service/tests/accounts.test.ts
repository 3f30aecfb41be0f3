/*
 * Runs the account actions of the service over HTTP, through registration, activation, login and
 * throttling, once for each entry of targets. The tests of one target share a single running
 * service, so its accounts, mails, logs and clock carry over from test to test. Waits and expiry
 * are reached by moving the clock and not by sleeping, and some tests leave it moved on. The state
 * codes belong to the action: "2" is a taken address for register, a wait for login and wrong
 * credentials for serverinfo.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { delayAfter, FORGET_MS, MAX_DELAY_MS, PAIR_FREE_FAILURES } from '../src/services/throttle.js';
import { encodePwd } from './client.js';
import { baby, payload, records } from './payload.js';
import { linkIn, startService, targets, type Harness } from './harness.js';

describe.each(targets)('accounts on %s', (target) => {
  let h: Harness;
  beforeAll(async () => {
    // Trusting the loopback proxy is what gives from() its effect: the X-Forwarded-For it sends is
    // then taken as the client address, so one test process can act as several phones.
    h = await startService(target, { TRUST_PROXY: '127.0.0.1' });
  });
  afterAll(async () => h.close());

  it('registers, refuses login until the mailed link is opened once, then binds', async () => {
    // Outer spaces, a line break and an emoji go through the app's password form here, so the
    // logins below also show that such a password survives the encoding.
    const pwd = encodePwd('  我的好密码😀\r\n ');
    expect((await h.client.register('  Mama@Example.COM ', '13812345678', pwd)).json()).toEqual({ state: '1' });
    const mail = h.mails.at(-1);
    // The outer spaces are gone from the address but its capitals are kept for the mail. The
    // logins below use other capitals and still find the account.
    expect(mail?.to).toBe('Mama@Example.COM');

    expect((await h.client.login('mama@example.com', pwd)).json()).toEqual({ state: '3' });
    // The mailed link starts with the configured public URL, which is swapped for the address this
    // test service listens on.
    const link = linkIn(mail, 'activate').replace(h.config.publicUrl, h.client.baseUrl);
    const page = await fetch(link);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<h1>账号已激活</h1>');

    // Opened again, the link says the account is active already.
    const again = await fetch(link);
    expect(again.status).toBe(200);
    expect(await again.text()).toContain('<h1>账号已激活，请在应用中绑定。</h1>');

    const bound = (await h.client.login('MAMA@example.com', pwd)).json() as { state: string; time: number };
    expect(bound.state).toBe('1');
    // The reply's time is in whole seconds while the clock counts milliseconds, hence the division
    // and the tolerance of one second.
    expect(Math.abs(bound.time - Math.floor(h.clock.now() / 1000))).toBeLessThanOrEqual(1);
    expect((await h.client.login('mama@example.com', encodePwd('我的密码'))).json()).toEqual({ state: '0' });
  });

  it('answers "2" for an address already registered, whatever its case', async () => {
    const { email } = await h.account('taken@example.com');
    expect((await h.client.register(email.toUpperCase(), '', encodePwd('other password'))).json()).toEqual({ state: '2' });
  });

  // In the rows about one field the other fields hold acceptable values, so the refusal can be put
  // down to the field under test. The rows built with Buffer bypass encodePwd, to send bytes the
  // app's own encoding might not produce.
  it.each([
    { description: 'no e-mail address', email: 'not-an-address', mobile: '', pwd: encodePwd('abcdef') },
    { description: 'bad mobile number', email: 'm1@example.com', mobile: '12345', pwd: encodePwd('abcdef') },
    { description: 'password not in Base64 form', email: 'm2@example.com', mobile: '', pwd: 'pass word!' },
    { description: 'empty password', email: 'm3@example.com', mobile: '', pwd: '' },
    { description: 'password of five characters', email: 'm4@example.com', mobile: '', pwd: encodePwd('abcde') },
    { description: 'password of five characters and spaces', email: 'm5@example.com', mobile: '', pwd: Buffer.from(' 宝贝成长 ').toString('base64') },
    { description: 'password in Base64 of no text the app sends', email: 'm6@example.com', mobile: '', pwd: Buffer.from([0xff, 0xfe, 0xfd, 0xfc, 0xfb, 0xfa]).toString('base64') },
    { description: 'address of 1 MB', email: `${'a'.repeat(1 << 20)}@example.com`, mobile: '', pwd: encodePwd('abcdef') },
    { description: 'SQL in the address', email: "x'); drop table accounts;--@example.com", mobile: '', pwd: encodePwd('abcdef') },
  ])('refuses a registration with $description', async ({ email, mobile, pwd }) => {
    // The mail count is compared as well as the state, because a refused registration must not
    // send an activation mail.
    const before = h.mails.length;
    expect(((await h.client.register(email, mobile, pwd)).json() as { state: string }).state).toBe('0');
    expect(h.mails.length).toBe(before);
  });

  it('keeps quotes and SQL metacharacters in an address literally', async () => {
    const { email, pwd } = await h.account("o'brien+%_test@example.com");
    expect((await h.client.login(email, pwd)).json()).toMatchObject({ state: '1' });
    // Read as a LIKE pattern, the "%%" typed here would match the stored "%_" and find the
    // account. The answer "0" shows that the address is compared as plain text.
    expect((await h.client.login("o'brien+%%test@example.com", pwd)).json()).toEqual({ state: '0' });
  });

  it('refuses missing parameters and unknown or expired activation tokens', async () => {
    expect((await h.client.get('login', { email: 'a@example.com' })).json()).toMatchObject({ state: '0' });
    expect((await h.client.post('register', { mobile: '' })).json()).toMatchObject({ state: '0' });
    // An empty, a short, a long and a quoted token must all end in the same 400, not in a server
    // error.
    for (const token of ['', 'short', 'x'.repeat(43), "'; drop table accounts;--"]) {
      expect((await fetch(`${h.client.baseUrl}/api/activate?token=${encodeURIComponent(token)}`)).status).toBe(400);
    }
    await h.client.register('late@example.com', '', encodePwd('late pw'));
    const link = linkIn(h.mails.at(-1), 'activate').replace(h.config.publicUrl, h.client.baseUrl);
    // Eight days pass between the mail and the click, which is past the life of the link. The
    // account then stays unactivated, so login still answers "3".
    h.clock.advance(8 * 24 * 3600 * 1000);
    try {
      expect((await fetch(link)).status).toBe(400);
      expect((await h.client.login('late@example.com', encodePwd('late pw'))).json()).toEqual({ state: '3' });
    } finally {
      // Later tests use the same clock, so it is moved back even when an expectation above fails.
      h.clock.advance(-8 * 24 * 3600 * 1000);
    }
  });

  it('slows an attacker down without locking the owner out', async () => {
    const { email, pwd } = await h.account();
    const attacker = h.client.from('203.0.113.66');
    const owner = h.client.from('198.51.100.7');
    const answers: string[] = [];
    // The guesses go out one after another, so the order of answers is the order of guesses. The
    // clock is not advanced during the loop, so a wait that has begun cannot run out before guess
    // 50.
    for (let i = 0; i < 50; i++) answers.push(((await attacker.login(email, encodePwd(`guess ${i}`))).json() as { state: string }).state);
    // The first guesses are checked; from then on the pair waits, and a waiting guess is no check at all.
    expect(answers.slice(0, PAIR_FREE_FAILURES + 1)).toEqual(Array(PAIR_FREE_FAILURES + 1).fill('0'));
    expect(answers.slice(PAIR_FREE_FAILURES + 1)).toEqual(Array(50 - PAIR_FREE_FAILURES - 1).fill('2'));

    // The owner, from another address, backs up as always.
    expect((await owner.serverinfo(email, pwd)).json()).toMatchObject({ state: '1' });
    expect((await owner.backup(email, pwd, 'phone-a', '', payload([baby(1)], records(1, 3)))).json()).toMatchObject({ state: '1' });
    expect((await owner.login(email, pwd)).json()).toMatchObject({ state: '1' });

    // The attacker stays slowed, even with the right password; serverinfo says "0", so a phone there keeps its binding.
    expect((await attacker.login(email, pwd)).json()).toEqual({ state: '2' });
    expect((await attacker.serverinfo(email, pwd)).json()).toMatchObject({ state: '0', error: expect.stringMatching(/try again/) });
    // Each checked wrong guess doubles the wait.
    h.clock.advance(delayAfter(PAIR_FREE_FAILURES + 1, PAIR_FREE_FAILURES));
    expect((await attacker.login(email, encodePwd('again'))).json()).toEqual({ state: '0' });
    expect((await attacker.login(email, pwd)).json()).toEqual({ state: '2' });
    // The guess "again" was checked and raised the count by one, so the wait to sit out is the one
    // for PAIR_FREE_FAILURES + 2.
    h.clock.advance(delayAfter(PAIR_FREE_FAILURES + 2, PAIR_FREE_FAILURES));
    expect((await attacker.login(email, pwd)).json()).toMatchObject({ state: '1' });
  });

  it('slows an address that guesses across accounts, up to the longest wait, and forgets it a day later', async () => {
    const guesser = h.client.from('203.0.113.99');
    const states: string[] = [];
    // A different unknown account is used each time, so no pair of account and address fails more
    // than once. The waits from the twelfth guess on can therefore only come from the count kept
    // for the address.
    for (let i = 0; i < 14; i++) states.push(((await guesser.login(`nobody${i}@example.com`, encodePwd('x'))).json() as { state: string }).state);
    expect(states.slice(0, 11)).toEqual(Array(11).fill('0'));
    expect(states.slice(11)).toEqual(['2', '2', '2']);
    const { email, pwd } = await h.account();
    // This account has no failures at all, yet its right password has to wait at the guessing
    // address. The next line shows that it works at once from another one.
    expect((await guesser.login(email, pwd)).json()).toEqual({ state: '2' });
    expect((await h.client.from('203.0.113.100').login(email, pwd)).json()).toMatchObject({ state: '1' });
    // With 1000 failures of which four are free, the doubling would be far beyond any useful wait,
    // so the result has to be the cap itself.
    expect(delayAfter(1000, 4)).toBe(MAX_DELAY_MS);
    h.clock.advance(FORGET_MS);
    expect((await guesser.login(email, pwd)).json()).toMatchObject({ state: '1' });
  });

  it('a right password, also a remembered one, clears its pair’s count', async () => {
    const { email, pwd } = await h.account();
    const phone = h.client.from('192.0.2.10');
    const login = async (p: string) => ((await phone.login(email, p)).json() as { state: string }).state;
    // The single typo after the second right password would be failure PAIR_FREE_FAILURES + 1 if
    // the count had not been cleared. A wait would then start and the last entry would answer "2"
    // instead of "1".
    const sequence = [pwd, ...Array(PAIR_FREE_FAILURES).fill(encodePwd('typo')), pwd, encodePwd('typo'), pwd];
    const states: string[] = [];
    for (const p of sequence) states.push(await login(p));
    expect(states).toEqual(sequence.map((p) => (p === pwd ? '1' : '0')));
  });

  it('ignores X-Forwarded-For unless it comes from a trusted proxy', async () => {
    // This service starts without TRUST_PROXY, so it needs its own instance beside the shared one.
    const direct = await startService(target);
    try {
      const { email, pwd } = await direct.account();
      // The guesses claim PAIR_FREE_FAILURES + 1 different addresses. Because the header is
      // ignored they count as one client, and the right password below has to wait although it
      // claims yet another address.
      for (let i = 0; i <= PAIR_FREE_FAILURES; i++) await direct.client.from(`203.0.113.${i}`).login(email, encodePwd(`guess ${i}`));
      expect((await direct.client.from('198.51.100.1').login(email, pwd)).json()).toEqual({ state: '2' });
    } finally {
      await direct.close();
    }
  });

  it('a remembered check does not outlive a wrong password or let another form in', async () => {
    const { email, pwd } = await h.account();
    // The same call is made twice so that the second can be answered from the remembered check. A
    // changed password or a changed address must then still be refused.
    expect((await h.client.serverinfo(email, pwd)).json()).toMatchObject({ state: '1' });
    expect((await h.client.serverinfo(email, pwd)).json()).toMatchObject({ state: '1' });
    expect((await h.client.serverinfo(email, encodePwd('other'))).json()).toEqual({ state: '2' });
    expect((await h.client.serverinfo(`x${email}`, pwd)).json()).toEqual({ state: '2' });
  });

  it('logs neither passwords nor the query strings of account actions', async () => {
    const email = 'private.person@example.com';
    const pwd = encodePwd('very-secret-pass');
    await h.client.register(email, '13900000000', pwd);
    await h.client.login(email, pwd);
    await h.client.serverinfo(email, pwd);
    // This action is not about an account, and its query string is expected in the log. It gives
    // the last two expectations something to find, so an empty log cannot pass the test.
    await h.client.get('notice_search', { key: '睡眠', ages: '6', num: '0', len: '5' });
    const log = h.logs.join('');
    // Password and address are searched in plain and in URI-encoded form, since a logged URL would
    // hold the encoded one.
    for (const secret of [pwd, encodeURIComponent(pwd), email, encodeURIComponent(email), '13900000000']) {
      expect(log).not.toContain(secret);
    }
    expect(log).toContain('ac=login');
    expect(log).toContain('ac=notice_search&key=');
  });
});
