/*
 * Takes families through the service from the first invitation to the end of a family and pins
 * down what each account may see and change. Accounts invite, join and answer through `act`,
 * phones exchange changes through `sendPage` and `pull`, and photos travel by hash; besides the
 * replies, a second connection to the same database shows which rows were stored. The tests of a
 * block share a service and a clock that they move forward, so they work with accounts and
 * children of their own. The last block starts its clock at a fixed noon and keeps three days of
 * history.
 */
import crypto from 'node:crypto';
import { INVITE_TTL_MS, MAX_CHANGES_PER_PAGE, MEMBER_NAME_MAX, recordIdOf, type SyncItem } from '@brindo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RECORD_PAGE } from '../src/services/family-sync.js';
import { ADDRESS_FREE_FAILURES, delayAfter, PAIR_FREE_FAILURES } from '../src/services/throttle.js';
import { openStore, type Store } from '../src/store/db.js';
import { act, babyChange, family, info, keptChanges, pull, recordChange, sendPage, stamp, uuid, type Parent } from './family-kit.js';
import { startService, targets, type Harness } from './harness.js';

/**
 * Text between a JPEG's start and end markers. No viewer could show it, yet the service takes it
 * as a photo below, so acceptance does not depend on decoding the picture.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('a family photo'), Buffer.from([0xff, 0xd9])]);
/**
 * The form in which changes and uploads name a photo: a prefix and 64 lowercase hex digits over
 * the exact bytes. One byte more gives another name.
 */
const hashOf = (bytes: Buffer) => `sha256-${crypto.createHash('sha256').update(bytes).digest('hex')}`;

describe.each(targets)('a family on %s', (target) => {
  let h: Harness;
  let store: Store;
  beforeAll(async () => {
    h = await startService(target, { TRUST_PROXY: '127.0.0.1' });
    store = await openStore(h.config.database);
  });
  afterAll(async () => {
    await store.close();
    await h.close();
  });

  // Counts whole tables, other families' rows included. Two equal counts show that a refused
  // request stored nothing, provided that nothing else writes in between; the tests here run one
  // after another.
  const storedRows = async () => {
    // A database driver may hand a count over as a string or a bigint; `Number` makes the results
    // comparable.
    const count = async (table: 'sync_items' | 'photos' | 'family_photos') => Number((await store.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    return { items: await count('sync_items'), history: (await keptChanges(store)).length, photos: await count('photos'), familyPhotos: await count('family_photos') };
  };
  // Gives back the raw reply, since a success is the photo's own bytes and a refusal shows in the
  // status.
  const photoGet = (who: Parent, hash: string) => h.client.get('sync_photo_get', { email: who.email, pwd: who.pwd, hash });
  // Hash and bytes are passed separately, so that a test can upload bytes under a name that is not
  // theirs.
  const uploadPhoto = (who: Parent, hash: string, bytes: Buffer) => h.client.upload('sync_photo', { field: 'photo', name: 'p.jpg', bytes }, { email: who.email, pwd: who.pwd, hash });

  it('is made by the first invitation; a code joins once, after its inviter agrees', async () => {
    const owner = await h.account();
    const joiner = await h.account();
    const late = await h.account();
    expect(await info(h.client, owner)).toEqual({ state: '1', family: null, requests: [], my_request: null });

    const invite = await act(h.client, 'family_invite', owner, { name: '妈妈' });
    // The expiry can be compared exactly because the harness's clock stands still unless a test
    // moves it.
    expect(invite).toMatchObject({ state: '1', code: expect.stringMatching(/^\d{6}$/), expires_at: h.clock.now() + INVITE_TTL_MS });
    const codes = await store.db.selectFrom('family_invites').select('code_hash').execute();
    expect(JSON.stringify(codes)).not.toContain(invite.code as string);

    const join = await act(h.client, 'family_join', joiner, { code: invite.code as string, name: ' 爸爸 ' });
    expect(join).toMatchObject({ state: '1', inviter: '妈妈' });
    // The code is used up by the request to join, before the owner has answered, so the next
    // account gets the same error as for a wrong code.
    expect(await act(h.client, 'family_join', late, { code: invite.code as string })).toEqual({ state: '0', error: 'code' });
    expect(await info(h.client, joiner)).toMatchObject({ family: null, my_request: { request_id: join.request_id, status: 'pending' } });
    // Until the owner agrees, the family has one member. The request carries the name the joiner
    // sent, with the spaces around it cut off.
    expect(await info(h.client, owner)).toMatchObject({ family: { role: 'owner', members: [{ name: '妈妈', role: 'owner' }] }, requests: [{ request_id: join.request_id, name: '爸爸' }] });

    // Only the inviter answers.
    expect(await act(h.client, 'family_answer', joiner, { request_id: String(join.request_id), agree: '1' })).toEqual({ state: '0', error: 'not_owner' });
    expect(await act(h.client, 'family_answer', owner, { request_id: String(join.request_id), agree: '1' })).toEqual({ state: '1' });
    // An answer is final: a second one is refused even when it says the opposite, and the joiner
    // is still found to be a member below.
    expect(await act(h.client, 'family_answer', owner, { request_id: String(join.request_id), agree: '0' })).toMatchObject({ state: '0' });
    const joined = await info(h.client, joiner);
    expect(joined).toMatchObject({ family: { family_id: invite.family_id, role: 'member' }, my_request: null });
    expect((joined.family as { members: { name: string }[] }).members.map((m) => m.name)).toEqual(['妈妈', '爸爸']);

    // A member invites too, and answers its own invitations; a refused join shows as refused. No name: the address.
    const second = await act(h.client, 'family_invite', joiner);
    const lateJoin = await act(h.client, 'family_join', late, { code: second.code as string });
    expect(await info(h.client, joiner)).toMatchObject({ requests: [{ request_id: lateJoin.request_id, name: late.email }] });
    expect(await act(h.client, 'family_answer', joiner, { request_id: String(lateJoin.request_id), agree: '0' })).toEqual({ state: '1' });
    expect(await info(h.client, late)).toMatchObject({ family: null, my_request: { request_id: lateJoin.request_id, status: 'refused' } });

    // One family per account.
    const other = await act(h.client, 'family_invite', late);
    // The invitation above also made the refused account the owner of a second family, which the
    // steps with two waiting joins use again.
    expect(await act(h.client, 'family_join', joiner, { code: other.code as string })).toEqual({ state: '0', error: 'in_family' });

    // Joins waiting in two families: the second agreement finds the account taken.
    const both = await h.account();
    const first = await act(h.client, 'family_join', both, { code: (await act(h.client, 'family_invite', owner)).code as string });
    // An account in no family may ask two at once. Membership therefore has to be checked again
    // when an answer comes, or the second agreement would put the account in both.
    const then = await act(h.client, 'family_join', both, { code: (await act(h.client, 'family_invite', late)).code as string });
    expect(await act(h.client, 'family_answer', owner, { request_id: String(first.request_id), agree: '1' })).toEqual({ state: '1' });
    expect(await act(h.client, 'family_answer', late, { request_id: String(then.request_id), agree: '1' })).toEqual({ state: '0', error: 'in_family' });
    expect(await info(h.client, both)).toMatchObject({ family: { family_id: invite.family_id } });
  });

  it('lets the owner remove members and leave only a family of one; names are short texts', async () => {
    const { owner, members, familyId } = await family(h, 2);
    const [a, b] = members;
    // The ids are read before anyone is removed, so that the first member can still be named when
    // the removal is repeated.
    const ids = ((await info(h.client, owner)).family as { members: { account_id: number; name: string }[] }).members;
    const idOf = (name: string) => String(ids.find((m) => m.name === name)?.account_id);
    expect(await act(h.client, 'family_remove', a, { account_id: idOf('家人2') })).toEqual({ state: '0', error: 'not_owner' });
    expect(await act(h.client, 'family_leave', owner)).toEqual({ state: '0', error: 'has_members' });
    expect(await act(h.client, 'family_remove', owner, { account_id: idOf('家人1') })).toEqual({ state: '1' });
    expect(await act(h.client, 'family_remove', owner, { account_id: idOf('家人1') })).toEqual({ state: '0', error: 'not_member' });
    expect(await info(h.client, a)).toMatchObject({ family: null });
    // To `sync`, an account without a family is a state of its own, 3, and not an error.
    expect(await sendPage(h.client, a, [])).toEqual({ state: '3' });
    // A member who leaves takes its open codes along.
    const open = await act(h.client, 'family_invite', b);
    expect(await act(h.client, 'family_leave', b)).toEqual({ state: '1' });
    expect(await act(h.client, 'family_leave', b)).toEqual({ state: '0', error: 'not_member' });
    // The code was neither used nor expired and the joiner is a fresh account, so the refusal can
    // only come from its inviter having left.
    expect(await act(h.client, 'family_join', await h.account(), { code: open.code as string })).toEqual({ state: '0', error: 'code' });
    // The same call failed with `has_members` above. With one member removed and the other gone,
    // it succeeds and ends the family.
    expect(await act(h.client, 'family_leave', owner)).toEqual({ state: '1' });
    expect(await info(h.client, owner)).toMatchObject({ family: null });
    expect(await sendPage(h.client, owner, [])).toEqual({ state: '3' });
    // The family's data stay stored after it ended.
    expect(Number((await store.db.selectFrom('families').select('ended_at').where('id', '=', familyId).executeTakeFirstOrThrow()).ended_at)).toBeGreaterThan(0);

    const namer = await h.account();
    expect(await act(h.client, 'family_invite', namer, { name: '长'.repeat(MEMBER_NAME_MAX + 1) })).toMatchObject({ state: '0', error: expect.stringMatching(/longer/) });
    // An account's first invitation makes its family. The name has to be checked before that, or
    // the refused call would have left a family behind.
    expect(await info(h.client, namer)).toMatchObject({ family: null });
    expect(await act(h.client, 'family_invite', namer, { name: '\u0000' })).toMatchObject({ state: '0' });
  });

  it('takes no expired code, and slows down wrong codes by account and by address, as wrong passwords', async () => {
    const owner = await h.account();
    const expired = await act(h.client, 'family_invite', owner);
    // One millisecond past the lifetime of the code.
    h.clock.advance(INVITE_TTL_MS + 1);
    const joiner = await h.account();
    expect(await act(h.client, 'family_join', joiner, { code: expired.code as string })).toEqual({ state: '0', error: 'code' });

    const good = await act(h.client, 'family_invite', owner);
    // The successor of the right code, wrapping at a million and padded to six digits: 000041
    // gives 000042, and 999999 gives 000000. So it has the right form and still differs from the
    // good code.
    const wrong = String((Number(good.code) + 1) % 1_000_000).padStart(6, '0');
    const guesser = await h.account();
    const from = h.client.from('198.51.100.20');
    // Starting at 1, the loop makes PAIR_FREE_FAILURES - 1 failures. The malformed code after it
    // completes the free number, and the wrong one after that is the first to start a wait: with a
    // number of 5, that is 4 + 1 + 1.
    for (let i = 1; i < PAIR_FREE_FAILURES; i++) expect(await act(from, 'family_join', guesser, { code: wrong })).toEqual({ state: '0', error: 'code' });
    // A malformed code counts as a wrong one.
    expect(await act(from, 'family_join', guesser, { code: 'abc' })).toEqual({ state: '0', error: 'code' });
    expect(await act(from, 'family_join', guesser, { code: wrong })).toEqual({ state: '0', error: 'code' });
    // Now even the right code waits, from any address, and is not used up meanwhile.
    const waiting = await act(h.client.from('198.51.100.21'), 'family_join', guesser, { code: good.code as string });
    expect(waiting).toEqual({ state: '0', error: 'too many wrong codes: try again in 1 s' });
    h.clock.advance(delayAfter(PAIR_FREE_FAILURES + 1, PAIR_FREE_FAILURES));
    expect(await act(from, 'family_join', guesser, { code: good.code as string })).toMatchObject({ state: '1' });

    // Across accounts, an address is slowed after its own number of wrong codes.
    const crowd = h.client.from('198.51.100.30');
    let failures = 0;
    // Moves to a new account after PAIR_FREE_FAILURES tries, before that account's own count could
    // slow it, and stops at exactly ADDRESS_FREE_FAILURES. Were the two 5 and 12, three accounts
    // would make 5, 5 and 2 failures.
    while (failures < ADDRESS_FREE_FAILURES) {
      const one = await h.account();
      for (let i = 0; i < PAIR_FREE_FAILURES && failures < ADDRESS_FREE_FAILURES; i++, failures++) expect(await act(crowd, 'family_join', one, { code: wrong })).toMatchObject({ error: 'code' });
    }
    const fresh = await h.account();
    // This is the first failure past the address's free ones, still answered as a wrong code, and
    // it starts the wait. The next try is held back although the account has only this one failure
    // to its name.
    expect(await act(crowd, 'family_join', fresh, { code: wrong })).toMatchObject({ error: 'code' });
    expect(await act(crowd, 'family_join', fresh, { code: wrong })).toMatchObject({ error: expect.stringMatching(/^too many wrong codes/) });
  });

  it('keeps families apart: another family, a stranger and a removed member read and change nothing of it', async () => {
    const a = await family(h, 2);
    // Asked for no members, the helper still sends one invitation, which makes a family of one.
    // The stranger below has none at all.
    const b = await family(h, 0);
    const stranger = await h.account();
    const child = uuid();
    const at = h.clock.now() - 1000;
    const page = [babyChange(child, stamp(at), { name: '甲家的孩子', deleted: '0' }), recordChange(child, '2024-02-01', stamp(at))];
    expect(await sendPage(h.client, a.owner, page)).toMatchObject({ state: '1', merged: 2 });

    // The other family writes the same ids into its own data.
    expect((await pull(h.client, b.owner)).items.size).toBe(0);
    // The same child id stands for a separate item in each family. Within one family this later
    // stamp would win the name; here it changes the second family's copy alone.
    expect(await sendPage(h.client, b.owner, [babyChange(child, stamp(at + 10, 'phone-b'), { name: '乙家改的' })])).toMatchObject({ state: '1', merged: 1 });
    expect((await pull(h.client, a.members[0])).items.get(`baby:${child}`)?.fields.name).toBe('甲家的孩子');
    // A cursor past this family's last change (another family's) gets this family whole.
    expect(((await sendPage(h.client, b.owner, [], '999999')).items as SyncItem[]).map((i) => i.fields.name)).toEqual(['乙家改的']);
    for (const ac of ['family_history', 'family_restore']) {
      expect(await act(h.client, ac, stranger, { day: '2024-01-01' }, ac === 'family_history' ? 'GET' : 'POST')).toEqual({ state: '0', error: 'not_member' });
    }
    expect(await sendPage(h.client, stranger, page)).toEqual({ state: '3' });

    // Photos: the family fetches what a member uploaded; the other family, a stranger and a removed member do not.
    const hash = hashOf(JPEG);
    const withPhoto = await sendPage(h.client, a.owner, [babyChange(child, stamp(at + 20), { photo: hash })]);
    expect(withPhoto).toMatchObject({ state: '1', missing_photos: [hash] });
    expect((await uploadPhoto(a.owner, hash, JPEG)).json()).toEqual({ state: '1' });
    const got = await photoGet(a.members[1], hash);
    expect([got.status, got.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    // Naming a hash proves nothing: the other family is asked for the bytes and gets none.
    expect(await sendPage(h.client, b.owner, [babyChange(child, stamp(at + 30, 'phone-b'), { photo: hash })])).toMatchObject({ missing_photos: [hash] });
    for (const who of [b.owner, stranger]) expect((await photoGet(who, hash)).status).toBe(404);
    // A second child with the same photo needs no new upload, since this family already holds the
    // bytes.
    expect((await sendPage(h.client, a.owner, [babyChange(uuid(), stamp(at + 40), { photo: hash })])).missing_photos).toEqual([]);

    const members = ((await info(h.client, a.owner)).family as { members: { account_id: number; name: string }[] }).members;
    const removed = members.find((m) => m.name === '家人1')?.account_id as number;
    // Taken while the account is still a member, so the cursor is a real one and the 3 it gets
    // below comes from the removal.
    const { cursor } = await pull(h.client, a.members[0]);
    expect(await act(h.client, 'family_remove', a.owner, { account_id: String(removed) })).toEqual({ state: '1' });
    // Gives the removed member's cursor something new to fetch, so that the check below is not
    // made on a family without news.
    await sendPage(h.client, a.owner, [recordChange(child, '2024-02-02', stamp(at + 50))]);
    expect(await sendPage(h.client, a.members[0], [], cursor)).toEqual({ state: '3' });
    expect(await sendPage(h.client, a.members[0], [babyChange(child, stamp(at + 60), { name: '被移出后改的' })])).toEqual({ state: '3' });
    expect((await photoGet(a.members[0], hash)).status).toBe(404);
    // The removed member's change carried the latest stamp of all and would have won the name, had
    // it been merged.
    expect((await pull(h.client, a.owner)).items.get(`baby:${child}`)?.fields.name).toBe('甲家的孩子');
  });

  it('stores a photo only when its bytes are of its hash and of a photo type', async () => {
    const { owner } = await family(h, 0);
    const before = await storedRows();
    const other = Buffer.concat([JPEG, Buffer.from('x')]);
    // Three ways to fail: photo bytes under the hash of other bytes, the true hash of bytes that
    // are no photo, and a hash of the wrong form.
    for (const [hash, bytes] of [
      [hashOf(JPEG), other],
      [hashOf(Buffer.from('plain text')), Buffer.from('plain text')],
      ['sha256-abc', other],
    ] as const) {
      expect((await uploadPhoto(owner, hash, bytes)).json()).toMatchObject({ state: '0' });
    }
    expect(await storedRows()).toEqual(before);
    expect((await photoGet(owner, hashOf(other))).status).toBe(404);
    // Hash and bytes agree this time; what the account lacks is a family, so the state is 3 and
    // not 0.
    expect((await uploadPhoto(await h.account(), hashOf(other), other)).json()).toEqual({ state: '3' });
  });

  it('sends the children first and the records in pages, the cursor going on from page to page', async () => {
    const { owner, members } = await family(h, 1);
    const kids = [uuid(), uuid()];
    const at = h.clock.now() - 1000;
    let n = 0;
    // Enough full pages to pass RECORD_PAGE by at least 100 records, so that a reader needs a
    // second page. Were RECORD_PAGE 1000 and MAX_CHANGES_PER_PAGE 200, 1100 / 200 would round up
    // to 6 pages with 1200 records.
    const pages = Math.ceil((RECORD_PAGE + 100) / MAX_CHANGES_PER_PAGE);
    for (let p = 0; p < pages; p++) {
      const changes = Array.from({ length: MAX_CHANGES_PER_PAGE }, () => {
        // Two records in a row share a day, one for each child. With n at 0 the day is 0 and, n
        // now being 1, the child kids[1]; the next call gives day 0 and kids[0], the one after it
        // day 1. No pair of child and day repeats, which the count of items at the end relies on.
        const day = new Date(Date.UTC(2020, 0, 1) + (n++ >> 1) * 86_400_000).toISOString().slice(0, 10);
        return recordChange(kids[n % 2], day, stamp(at, 'phone-a', n));
      });
      expect(await sendPage(h.client, owner, changes)).toMatchObject({ state: '1', merged: MAX_CHANGES_PER_PAGE });
    }
    // Children changed after the records still come before them.
    await sendPage(h.client, owner, kids.map((k) => babyChange(k, stamp(at + 1), { name: '后来的', deleted: '0' })));
    const first = await sendPage(h.client, members[0], []);
    const items = first.items as SyncItem[];
    expect(first.more).toBe(true);
    expect(items.slice(0, 2).map((i) => i.kind)).toEqual(['baby', 'baby']);
    // The limit counts records alone; the two children come on top of it.
    expect(items.filter((i) => i.kind === 'record')).toHaveLength(RECORD_PAGE);
    const all = await pull(h.client, members[0]);
    // The children add 2 to the items but nothing to the pages: 1200 records in pages of 1000
    // would take 2 pull rounds.
    expect([all.items.size, all.pages]).toEqual([pages * MAX_CHANGES_PER_PAGE + 2, Math.ceil((pages * MAX_CHANGES_PER_PAGE) / RECORD_PAGE)]);
    expect((await sendPage(h.client, members[0], [], all.cursor)).items).toEqual([]);
  });

  it('sends a phone none of its own changes that stand as it sent them, yet its cursor passes them', async () => {
    const { owner, members } = await family(h, 1);
    const child = uuid();
    const at = h.clock.now() - 10_000;
    const kid = { name: '小宝', gender: '女', birthday: '2024-01-01', deleted: '0' };
    const mine = [babyChange(child, stamp(at, 'phone-a'), kid), recordChange(child, '2024-02-01', stamp(at, 'phone-a')), recordChange(child, '2024-02-02', stamp(at, 'phone-a'))];
    const first = await sendPage(h.client, owner, mine, '', 'phone-a');
    // All three changes merged and none comes back, as the phone already holds them as stored.
    // Asking again from the returned cursor gives nothing either.
    expect(first).toMatchObject({ state: '1', merged: 3, items: [], more: false });
    expect(await sendPage(h.client, owner, [], first.cursor as string, 'phone-a')).toMatchObject({ items: [], cursor: first.cursor });
    const seen = await pull(h.client, members[0]);
    expect(seen.items.size).toBe(3);

    // The member's page: a record that loses to a later one, a record that wins, a child's name
    // (its deletion stamp moves with it), and the owner's height of the child meanwhile.
    await sendPage(h.client, owner, [babyChange(child, stamp(at + 5, 'phone-a'), { height: '50.5' })], first.cursor as string, 'phone-a');
    // The owner's height went in after the member's pull, so the cursor sent with this page lies
    // before it and the reply has to bring it. The page also mixes a losing record, a winning one,
    // a new one and an edit of the same child.
    const page = [
      recordChange(child, '2024-02-01', stamp(at - 1, 'phone-b'), { height: '70.0' }),
      recordChange(child, '2024-02-02', stamp(at + 1, 'phone-b'), { height: '71.0' }),
      recordChange(child, '2024-02-03', stamp(at + 1, 'phone-b')),
      babyChange(child, stamp(at + 6, 'phone-b'), { name: '大宝' }),
    ];
    const reply = await sendPage(h.client, members[0], page, seen.cursor, 'phone-b');
    // Three of the four: the record of 2024-02-01 is stamped 1 ms before the owner's and loses.
    expect(reply.merged).toBe(3);
    const back = new Map((reply.items as SyncItem[]).map((i) => [`${i.kind}:${i.id}`, i]));
    // Back come the items that the phone now holds differently from the service: the record it
    // lost and the child whose height it has not seen. The two records it won are left out.
    expect([...back.keys()].sort()).toEqual([`baby:${child}`, `record:${recordIdOf(child, '2024-02-01')}`]);
    expect(back.get(`baby:${child}`)?.fields).toMatchObject({ name: '大宝', height: '50.5', deleted: '0' });
    expect(back.get(`record:${recordIdOf(child, '2024-02-01')}`)?.fields.height).toBe('80.0');
    // The owner's phone gets all that changed, and nothing waits past either cursor.
    const owners = await sendPage(h.client, owner, [], first.cursor as string, 'phone-a');
    // The record of 2024-02-01 is not among these, since the losing change left it as the owner's
    // phone has it.
    expect((owners.items as SyncItem[]).map((i) => i.id).sort()).toEqual([child, recordIdOf(child, '2024-02-02'), recordIdOf(child, '2024-02-03')].sort());
    for (const [who, cursor] of [[owner, owners.cursor], [members[0], reply.cursor]] as const) {
      expect(await sendPage(h.client, who, [], cursor as string)).toMatchObject({ items: [], more: false });
    }
  });

  describe('refuses bad input and stores nothing of the page', () => {
    let owner: Parent;
    const child = uuid();
    // A function, because the harness is there only once `beforeAll` has run, whereas the table of
    // cases is built earlier, while the tests are being collected. The cases wrap their parameters
    // in functions for the same reason.
    const good = () => babyChange(child, stamp(h.clock.now() - 1000), { name: '好的', deleted: '0' });
    beforeAll(async () => {
      ({ owner } = await family(h, 0));
    });
    // Several cases put a good change ahead of the bad one, so that a service which stored changes
    // while still checking the page would be caught by the row counts.
    const cases: { description: string; params: () => Record<string, string>; status?: number; error: RegExp }[] = [
      { description: 'changes that are no JSON', params: () => ({ changes: '[{"kind":' }), error: /not JSON/ },
      { description: 'changes that are no array', params: () => ({ changes: JSON.stringify(good()) }), error: /array/ },
      { description: 'an unknown field', params: () => ({ changes: JSON.stringify([good(), babyChange(child, good().stamp, { nickname: '小宝' })]) }), error: /nickname is not a field/ },
      { description: 'a record id that is not its child and date', params: () => ({ changes: JSON.stringify([good(), { ...recordChange(child, '2024-01-01', good().stamp), id: recordIdOf(child, '2024-01-02') }]) }), error: /does not match/ },
      { description: 'a record without a field', params: () => ({ changes: JSON.stringify([{ ...recordChange(child, '2024-01-01', good().stamp), fields: { baby_id: child, record_date: '2024-01-01' } }]) }), error: /missing/ },
      { description: 'a bad stamp', params: () => ({ changes: JSON.stringify([{ ...good(), stamp: '2024-01-01' }]) }), error: /not a stamp/ },
      { description: 'a child id that is no uuid', params: () => ({ changes: JSON.stringify([{ ...good(), id: 'child-1' }]) }), error: /child's id/ },
      { description: 'more changes than a page', params: () => ({ changes: JSON.stringify(Array.from({ length: MAX_CHANGES_PER_PAGE + 1 }, good)) }), error: /more than/ },
      { description: 'a NUL written as an escape in a name', params: () => ({ changes: JSON.stringify([good()]).replace('好的', '\\u0000') }), status: 400, error: /NUL/ },
      { description: 'a cursor the service never gave', params: () => ({ changes: JSON.stringify([good()]), cursor: '-1' }), error: /cursor/ },
      { description: 'no phone', params: () => ({ changes: JSON.stringify([good()]), uuid: '' }), error: /uuid/ },
    ];
    it.each(cases)('$description', async ({ params, status, error }) => {
      const before = await storedRows();
      // The case's parameters are spread last, so that a case can replace the phone or the cursor
      // as well as supply the changes.
      const res = await h.client.post('sync', { email: owner.email, pwd: owner.pwd, uuid: 'phone-a', cursor: '', ...params() });
      // A refusal normally comes with HTTP status 200 and says so in its state; a case that
      // expects another status names it.
      expect(res.status).toBe(status ?? 200);
      expect(res.json()).toMatchObject({ state: '0', error: expect.stringMatching(error) });
      expect(await storedRows()).toEqual(before);
    });
  });
});

describe.each(targets)('a family’s history on %s', (target) => {
  let h: Harness;
  let store: Store;
  const DAY = 86_400_000;
  // Noon in China on 2026-03-10.
  const start = Date.UTC(2026, 2, 10, 4);
  beforeAll(async () => {
    h = await startService(target, { SYNC_HISTORY_DAYS: '3' });
    store = await openStore(h.config.database);
    // A fixed start lets the next test write its days out: from noon on the 10th, 11.5 hours lead
    // to 23:30, and one more day to 23:30 on the 11th.
    h.clock.t = start;
  });
  afterAll(async () => {
    await store.close();
    await h.close();
  });

  it('lists the days of China time with their changes, restores a day as new changes, and keeps what it replaced', async () => {
    const { owner, members } = await family(h, 1);
    const [member] = members;
    const child = uuid();
    const now = () => h.clock.now();
    await sendPage(h.client, owner, [babyChange(child, stamp(now()), { name: '第一天', deleted: '0' }), recordChange(child, '2026-03-01', stamp(now()), { height: '81.0' })]);
    // 23:30 China time is still the 10th.
    h.clock.advance(11.5 * 3600_000);
    await sendPage(h.client, member, [recordChange(child, '2026-03-02', stamp(now(), 'phone-b'))]);
    h.clock.advance(DAY);
    const kept = recordChange(child, '2026-03-03', stamp(now(), 'phone-b'));
    await sendPage(h.client, member, [babyChange(child, stamp(now(), 'phone-b'), { name: '第二天' }), recordChange(child, '2026-03-01', stamp(now(), 'phone-b'), { height: '81.0', deleted: '1' }), kept]);
    // A change that loses is kept too.
    await sendPage(h.client, owner, [babyChange(child, stamp(start - 1000), { name: '晚到的旧改动' })]);

    // The newest day comes first. The 11th holds the member's three changes and the owner's late
    // one, which counts on the day it arrived and not on the day of its stamp. The 10th holds two
    // changes of the owner's and one of the member's.
    expect(await act(h.client, 'family_history', owner, {}, 'GET')).toEqual({
      state: '1',
      days: [
        { day: '2026-03-11', changes: 4, by: ['家人1', '妈妈'] },
        { day: '2026-03-10', changes: 3, by: ['妈妈', '家人1'] },
      ],
    });

    h.clock.advance(DAY);
    // Three items differ from the end of the 10th: the child's name, the record of 03-01 deleted
    // since, and the record of 03-03 that did not exist yet. The record of 03-02 is unchanged and
    // not counted.
    expect(await act(h.client, 'family_restore', member, { day: '2026-03-10' })).toEqual({ state: '1', changed: 3 });
    const { items } = await pull(h.client, owner);
    expect(items.get(`baby:${child}`)?.fields).toMatchObject({ name: '第一天', deleted: '0' });
    expect(items.get(`baby:${child}`)?.by).toBe('家人1');
    expect(items.get(`record:${recordIdOf(child, '2026-03-01')}`)?.fields).toMatchObject({ height: '81.0', deleted: '0' });
    expect(items.get(`record:${recordIdOf(child, '2026-03-02')}`)?.fields.deleted).toBe('0');
    // Made after that day: deleted, with its values kept.
    expect(items.get(`record:${recordIdOf(child, '2026-03-03')}`)?.fields).toEqual({ ...kept.fields, deleted: '1' });

    // The restore is a change of its own day, and can be undone by restoring the day before it.
    expect((await act(h.client, 'family_history', owner, {}, 'GET')).days).toContainEqual({ day: '2026-03-12', changes: 3, by: ['家人1'] });
    // Turns the same three items round again: the name, the deletion of 03-01 and the return of
    // 03-03. The clock has not moved since the first restore, so this one has to win over changes
    // made at the same moment.
    expect(await act(h.client, 'family_restore', owner, { day: '2026-03-11' })).toEqual({ state: '1', changed: 3 });
    const undone = (await pull(h.client, member)).items;
    expect(undone.get(`baby:${child}`)?.fields.name).toBe('第二天');
    expect(undone.get(`record:${recordIdOf(child, '2026-03-03')}`)?.fields.deleted).toBe('0');
    // The end of the current day is the present state, so no item differs.
    expect(await act(h.client, 'family_restore', owner, { day: '2026-03-12' })).toEqual({ state: '1', changed: 0 });

    for (const day of ['2026-02-30', '10.03.2026', '']) expect(await act(h.client, 'family_restore', owner, { day })).toMatchObject({ state: '0', error: expect.stringMatching(/day/) });
  });

  it('keeps the days of SYNC_HISTORY_DAYS and prunes older rows on a later merge', async () => {
    const { owner } = await family(h, 0);
    const child = uuid();
    await sendPage(h.client, owner, [babyChange(child, stamp(h.clock.now()), { name: '旧的', deleted: '0' })]);
    const old = new Date(h.clock.now() + 8 * 3600_000).toISOString().slice(0, 10);
    // Four days on, with a history of three, the day of the first change is out of reach.
    h.clock.advance(4 * DAY);
    // No change of this family has been merged since, so the list has to leave the old day out
    // without relying on a later merge to prune it.
    expect((await act(h.client, 'family_history', owner, {}, 'GET')).days).toEqual([]);
    expect(await act(h.client, 'family_restore', owner, { day: old })).toMatchObject({ state: '0', error: expect.stringMatching(/does not reach back/) });
    // This merge brings the pruning: of the child's two changes, only the row of the new one is
    // found afterwards.
    await sendPage(h.client, owner, [babyChange(child, stamp(h.clock.now()), { name: '新的' })]);
    const rows = (await keptChanges(store)).filter((c) => c.item_id === child);
    expect(rows.map((r) => JSON.parse(r.fields).name)).toEqual(['新的']);
  });
});
