/*
 * Plays phones behind several client addresses and checks what a device credential changes about
 * the service's throttling. A phone gets its credential on binding or in a reply header and sends
 * it along with email, password and uuid; a burst of wrong passwords then slows the shared
 * address, and the reply states show who still gets through. The tests of a block share one
 * service, its clock and its counts, so each makes accounts of its own. A bind from the shared
 * address has to come before the burst, since a phone without a credential is slowed there too.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEVICE_HEADER, DEVICE_VOID } from '@brindo/protocol';
import { buildApp } from '../src/app.js';
import { DeviceCredentials } from '../src/services/devices.js';
import { delayAfter, PAIR_FREE_FAILURES } from '../src/services/throttle.js';
import { AppClient, encodePwd, type Reply } from './client.js';
import { linkIn, startService, targets, type Harness } from './harness.js';

// One address that many households share (a carrier's NAT), and one at a family's home.
const SHARED = '100.64.0.1';
/**
 * No test sends a burst of guesses from here: one mistyped password is the only failure it sees,
 * so binds, logouts and resets from this address are not held back.
 */
const HOME = '198.51.100.20';

interface Phone {
  email: string;
  pwd: string;
  uuid: string;
  device?: string;
}

const stateOf = (reply: Reply) => (reply.json() as { state: string }).state;
/**
 * Overriding the password sends a wrong one along with the phone's real credential. A phone
 * without a credential leaves the parameter out altogether instead of sending it empty.
 */
const named = (p: Phone, pwd = p.pwd) => ({ email: p.email, pwd, uuid: p.uuid, ...(p.device === undefined ? {} : { device: p.device }) });

describe.each(targets)('device credentials on %s', (target) => {
  let h: Harness;
  beforeAll(async () => {
    // The requests arrive over loopback. Trusting that hop as a proxy lets the service tell the
    // client addresses apart, without which the shared address and the home would count as one.
    h = await startService(target, { TRUST_PROXY: '127.0.0.1' });
  });
  afterAll(async () => h.close());

  const at = (address: string) => h.client.from(address);
  /** A bind from `address`: the phone with the credential the reply gave. */
  async function bind(p: Phone, address: string): Promise<Phone> {
    const reply = (await at(address).get('login', named(p))).json() as { state: string; device?: string };
    expect(reply.state).toBe('1');
    // Behind the leading 1 come the id and the generation, which a test below splits off again,
    // then the signature: 43 base64url characters are what 32 bytes take unpadded (256 bits / 6,
    // rounded up).
    expect(reply.device).toMatch(/^1\.\d+\.\d+\.[\w-]{43}$/);
    return { ...p, device: reply.device };
  }
  async function newPhone(uuid: string): Promise<Phone> {
    return { ...(await h.account()), uuid };
  }
  /** 30 wrong passwords from the shared address: 15 at another family's account, 15 at made-up names. */
  async function neighbourGuesses(address: string): Promise<void> {
    // Neither half touches the account under test, so what slows that account afterwards is the
    // address's count. The replies go unchecked, because later guesses may already be told to
    // wait.
    const other = await h.account();
    for (let i = 0; i < 15; i++) await at(address).login(other.email, encodePwd(`guess ${i}`));
    for (let i = 0; i < 15; i++) await at(address).login(`made-up-${i}-${address}@example.com`, encodePwd('guess'));
  }
  async function changePassword(p: Phone, password: string): Promise<Phone> {
    // Counted before the request, since the mail may arrive only after the reply. With 4 mails
    // kept so far, the wait ends at 5, and the last one is then this reset's.
    const before = h.mails.length;
    await at(HOME).post('forgot_password', { email: p.email });
    await vi.waitFor(() => expect(h.mails.length).toBe(before + 1));
    const token = new URL(linkIn(h.mails.at(-1), 'reset')).searchParams.get('token') as string;
    const page = await fetch(`${h.client.baseUrl}/api/reset`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token, password, password2: password }).toString(),
    });
    expect(page.status).toBe(200);
    // The copy keeps the old credential: the revocation test needs the new password next to a
    // credential from before it.
    return { ...p, pwd: encodePwd(password) };
  }

  it('lets a known phone behind a guessing neighbour in, and slows an unknown one', async () => {
    // Binding has to come first: after the guesses this address would refuse a first login, as it
    // does the unknown phone's.
    const known = await bind(await newPhone('phone-known'), SHARED);
    const unknown = await newPhone('phone-unknown');
    await neighbourGuesses(SHARED);

    const info = await at(SHARED).get('serverinfo', named(known));
    expect(info.json()).toMatchObject({ state: '1', record_count: 0 });
    // A credential that stands is not sent again.
    expect(info.headers.get(DEVICE_HEADER)).toBeNull();
    expect((await at(SHARED).get('login', named(known))).json()).toEqual({ state: '1', time: expect.any(Number), device: known.device });

    // The neighbour's own address and a phone without a credential stay slowed, as before.
    for (const phone of [unknown, { ...unknown, uuid: '' }]) {
      expect((await at(SHARED).get('serverinfo', named(phone))).json()).toEqual({ state: '0', error: expect.stringMatching(/^too many wrong passwords from this address/) });
      // Slowing shows differently by call: `serverinfo` answers 0 with a reason, `login` answers
      // 2. A 0 from `login` in the tests below therefore means that the password was checked and
      // found wrong.
      expect((await at(SHARED).get('login', named(phone))).json()).toEqual({ state: '2' });
    }
    // An earlier phone, which names neither itself nor a credential, gets the same replies as ever.
    expect((await at(HOME).login(unknown.email, unknown.pwd)).json()).toEqual({ state: '1', time: expect.any(Number) });
    // The credential gets its bearer past the address's slow-down, so the log must not carry it.
    expect(h.logs.join('')).not.toContain(known.device);
  });

  it('gives a credential to a bound phone that names itself without one, once its password is right', async () => {
    const phone = await newPhone('phone-upgraded');
    const wrong = await at(HOME).get('serverinfo', named(phone, encodePwd('typo')));
    // A credential handed out on a wrong password would let a guesser out of the address's count
    // with nothing but an email.
    expect(wrong.headers.get(DEVICE_HEADER)).toBeNull();
    const given = (await at(HOME).get('serverinfo', named(phone))).headers.get(DEVICE_HEADER);
    expect(given).toMatch(/^1\./);
    await neighbourGuesses(SHARED);
    expect(stateOf(await at(SHARED).get('serverinfo', named({ ...phone, device: given as string })))).toBe('1');
  });

  it('counts a known phone’s wrong passwords against it alone, and takes its trust while it waits', async () => {
    const phone = await bind(await newPhone('phone-typos'), HOME);
    await neighbourGuesses(SHARED);
    const states: string[] = [];
    // The loop includes its upper bound, so it makes one failure more than the free ones. Were the
    // number 5, six typos would be answered 0 and the seventh request, right password or not,
    // would have to wait.
    for (let i = 0; i <= PAIR_FREE_FAILURES; i++) states.push(stateOf(await at(SHARED).get('login', named(phone, encodePwd(`typo ${i}`)))));
    expect(states).toEqual(Array(PAIR_FREE_FAILURES + 1).fill('0'));
    // Its count waits: the address's holds, and the address is slowed.
    expect(stateOf(await at(SHARED).get('login', named(phone)))).toBe('2');
    // Nothing of it counted for the address or the pair: the same account from another address, without the credential, gets in.
    expect(stateOf(await at('203.0.113.5').login(phone.email, phone.pwd))).toBe('1');
    // The delay is worked out for the count just built up, PAIR_FREE_FAILURES + 1, so the clock
    // lands where that wait is over.
    h.clock.advance(delayAfter(PAIR_FREE_FAILURES + 1, PAIR_FREE_FAILURES));
    expect(stateOf(await at(SHARED).get('login', named(phone)))).toBe('1');
    // The right password cleared its count: the next typo is free again.
    expect(stateOf(await at(SHARED).get('login', named(phone, encodePwd('typo'))))).toBe('0');
    expect(stateOf(await at(SHARED).get('login', named(phone)))).toBe('1');
  });

  it('refuses the way past the address to a forged, moved, another account’s or revoked credential, and says it is void', async () => {
    const phone = await bind(await newPhone('phone-revoked'), HOME);
    const other = await bind(await newPhone('phone-other'), HOME);
    const [, id, gen] = (phone.device as string).split('.');
    // Functions, run one at a time, because the last two change the account: the new password
    // voids the credential the earlier cases start from, and the 退出 case binds with that new
    // password. Each phone made here sends the right password, so a refusal comes down to its
    // credential.
    const cases: { description: string; phone: () => Promise<Phone> }[] = [
      { description: 'signed under another key', phone: async () => ({ ...phone, device: new DeviceCredentials(Buffer.from('x'.repeat(32))).issue(Number(id), Number(gen), phone.uuid) }) },
      { description: 'of another generation', phone: async () => ({ ...phone, device: `1.${id}.${Number(gen) + 1}.${(phone.device as string).split('.')[3]}` }) },
      { description: 'not of the format', phone: async () => ({ ...phone, device: `${phone.device as string}x` }) },
      { description: 'sent by another phone', phone: async () => ({ ...phone, uuid: 'phone-elsewhere' }) },
      { description: 'of another account', phone: async () => ({ ...phone, uuid: other.uuid, device: other.device }) },
      { description: 'from before a new password', phone: async () => changePassword(phone, 'a new secret') },
      {
        description: 'from before 退出',
        phone: async () => {
          const again = await bind({ ...phone, pwd: encodePwd('a new secret') }, HOME);
          expect((await at(HOME).post('logout', named(again))).json()).toEqual({ state: '1' });
          return again;
        },
      },
    ];
    await neighbourGuesses(SHARED);
    for (const { description, phone: make } of cases) {
      const sent = await make();
      const reply = await at(SHARED).get('serverinfo', named(sent));
      // With the description in both objects, a failing comparison names its case.
      expect({ description, body: reply.json(), header: reply.headers.get(DEVICE_HEADER) }).toEqual({
        description,
        body: { state: '0', error: expect.stringMatching(/^too many wrong passwords/) },
        header: DEVICE_VOID,
      });
    }
  });

  it('after 退出 the account’s other phone gets a new credential with its next request', async () => {
    const first = await bind(await newPhone('phone-first'), HOME);
    const second = await bind({ ...first, uuid: 'phone-second' }, HOME);
    // Account and password are the same; the uuid goes into the credential, so each phone's is its
    // own.
    expect(second.device).not.toBe(first.device);
    expect(stateOf(await at(HOME).post('logout', named(first)))).toBe('1');
    const reply = await at(HOME).get('versions', named(second));
    expect(stateOf(reply)).toBe('1');
    const renewed = reply.headers.get(DEVICE_HEADER);
    expect(renewed).toMatch(/^1\./);
    expect(renewed).not.toBe(second.device);
    await neighbourGuesses(SHARED);
    expect(stateOf(await at(SHARED).get('serverinfo', named({ ...second, device: renewed as string })))).toBe('1');
    // The phone that logged out still sends its old credential and is slowed like a stranger.
    expect(stateOf(await at(SHARED).get('serverinfo', named(first)))).toBe('0');
  });

  it('keeps its signing key in the database for every instance on it, unless DEVICE_KEY gives one', async () => {
    const phone = await bind(await newPhone('phone-instances'), HOME);
    const replies: (string | null)[] = [];
    // With null, the second instance takes the key from the shared database and accepts the
    // credential without a header. The 40-character key makes the same credential a foreign one.
    for (const deviceKey of [null, 'k'.repeat(40)]) {
      const app = await buildApp({ ...h.config, deviceKey, trustProxy: false, logLevel: 'silent' }, { mailer: { send: async () => undefined } });
      try {
        const client = new AppClient(await app.listen({ port: 0, host: '127.0.0.1' }));
        replies.push((await client.get('serverinfo', named(phone))).headers.get(DEVICE_HEADER));
      } finally {
        // Closed even when a request throws, so that no listening instance outlives the test.
        await app.close();
      }
    }
    // Under another key the credential is none the service gave: with the right password the phone gets a new one.
    expect(replies).toEqual([null, expect.stringMatching(/^1\./)]);
    expect(replies[1]).not.toBe(phone.device);
  });
});

describe.each(targets)('the per-minute limit of a known phone on %s', (target) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startService(target, { TRUST_PROXY: '127.0.0.1', RATE_LIMIT: '3' });
  });
  afterAll(async () => h.close());

  it('counts a known phone’s binds by the phone, not by the address its neighbours use up', async () => {
    const a = await h.account();
    const shared = h.client.from(SHARED);
    const login = await shared.get('login', { ...a, uuid: 'phone-limited' });
    const device = (login.json() as { device: string }).device;
    // Three guesses fill the limit of 3 by themselves, whether or not the bind before them counted
    // for the address.
    for (let i = 0; i < 3; i++) await shared.login('neighbour@example.com', encodePwd('guess'));
    expect((await shared.login(a.email, a.pwd)).status).toBe(429);
    // One character too many voids the credential, and the request falls back to the address's
    // used-up minute. It takes nothing from the phone's own count: three requests still pass
    // below.
    expect((await shared.get('login', { ...a, uuid: 'phone-limited', device: `${device}x` })).status).toBe(429);
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) statuses.push((await shared.get('login', { ...a, uuid: 'phone-limited', device })).status);
    // Its own minute holds as much as an address's.
    expect(statuses).toEqual([200, 200, 200, 429]);
  });
});
