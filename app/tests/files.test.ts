/*
 * Tests the phone file helpers, photo capture and photo display against an in-memory file store, a
 * scripted camera and an HTTP server on the loopback address. A fresh platform is installed before
 * each test, and its store and camera go into module variables which the helpers and assertions
 * read, so a test that installs another platform has to reassign them or hand the same store on.
 * The tested operations answer through a callback that gets the caller's options record with the
 * result added; one helper turns that into a promise and counts the answers. Failures show as a
 * false result and as the exact list of message boxes still open.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, ref } from 'vue';
import '../src/baby-config';
import { config } from '../src/baby-config';
import {
  APP_DIR,
  download,
  drawExtFromFielName,
  drawFileNameFromUri,
  getDir,
  getLocalDir,
  getPicIdPlusTime,
  moveFile,
  photoSrc,
  resolveUri,
  stripTailQueryFromUri,
  upload,
  type DirEntry,
  type FileEntry,
} from '../src/common/phone/files';
import { CapturePhoto, captureState, usePhotoUrl } from '../src/common/phone/pictures';
import { liveBoxes } from '../src/common/message-boxes';
import type { MemoryFiles } from '../src/platform/files/memory';
import { initSeeds } from '../src/common/kv-records';
import { PNG_BYTES, type TestCamera } from './fixtures/test-files';
import { installTestPlatform, type TestPlatform } from './fixtures/test-platform';

let tp: TestPlatform;
let mem: MemoryFiles;
let camera: TestCamera;

const FOLDER = '/' + APP_DIR;
/**
 * The tests compare this whole list, so a box nobody expected fails them just as a missing one
 * does.
 */
const openBoxes = () => liveBoxes.filter((b) => b.open).map((b) => b.message);
/**
 * Sorted, because the map lists its keys in the order they were inserted and the expectations
 * should not depend on that order.
 */
const storedPaths = () => [...mem.stored.keys()].sort();

/** Runs a continuation-style operation and counts its continuation calls. */
function run<R>(start: (cb: (r: R) => void) => void): Promise<R> & { calls: () => number } {
  let calls = 0;
  // The executor runs at once, so whatever the operation does before its first wait has already
  // happened when run returns. If the callback never comes, the promise stays pending and the test
  // times out.
  const p = new Promise<R>((resolve) =>
    start((r) => {
      // A promise keeps just its first result and ignores later ones, so a second answer would go
      // unnoticed without this count.
      calls++;
      resolve(r);
    }),
  ) as Promise<R> & { calls: () => number };
  // A function and not a number, because the count can still change after run has returned.
  p.calls = () => calls;
  return p;
}

/**
 * The then makes a new promise that has no calls on it; tests that check the number of answers use
 * run directly.
 */
const localDir = () => run<{ dir: DirEntry | false }>((cb) => getLocalDir(cb)).then((r) => r.dir);

/**
 * Writes straight into the memory store, so tests of moving, resolving and uploading start from a
 * known file without going through a capture or a download.
 */
async function storeFile(name: string, text = 'data'): Promise<FileEntry> {
  const dir = (await localDir()) as DirEntry;
  const written = await mem.write(dir, name, new Blob([text]));
  // A failed write stops the test here with the store's own message, instead of surfacing later as
  // a puzzling false result.
  if (!written.ok) throw new Error(written.error.message);
  return written.value;
}

beforeEach(async () => {
  // Has to come first: the seeds go into the key-value store of the new platform, and photo
  // numbers therefore start at 1 in each test.
  tp = await installTestPlatform();
  ({ files: mem, camera } = tp);
  initSeeds();
  // The config object is shared by all tests of the file, so a flag set by one would otherwise
  // leak into the next.
  config.isDebug = false;
  config.desktopMode = false;
});

afterEach(() => {
  // liveBoxes outlives a test, and a box left open would turn up in the next test's expected list.
  // The filter makes a new array, so the loop is not disturbed if a press changes liveBoxes.
  for (const box of liveBoxes.filter((b) => b.open)) box.press('ok');
  // Gives back the real Date.now, which several tests freeze.
  vi.restoreAllMocks();
});

describe('text helpers', () => {
  // With no separator given, a slash wins over a backslash: a/b\c.jpg yields b\c.jpg, while
  // C:\pics\b.png has no slash and is cut at its last backslash. An empty last part, a missing
  // separator and a value that is no string all yield false, not an empty name.
  it.each([
    ['file:///data/photos/a.jpg', undefined, 'a.jpg'],
    ['C:\\pics\\b.png', undefined, 'b.png'],
    ['a/b\\c.jpg', undefined, 'b\\c.jpg'],
    ['photos/', undefined, false],
    ['no-separator', undefined, false],
    ['x-y-z', '-', 'z'],
    ['x-y-', '-', false],
    [42, undefined, false],
  ])('drawFileNameFromUri(%j, %j) is %j', (uri, sep, want) => expect(drawFileNameFromUri(uri, sep)).toBe(want));

  // A dot at the very start does not begin an extension, so .jpg has none; in ..jpg the last dot
  // is the second character, and jpg counts.
  it.each([
    ['a.b.jpg', 'jpg'],
    ['.jpg', ''],
    ['name', ''],
    ['trailing.', ''],
    ['..jpg', 'jpg'],
  ])('drawExtFromFielName(%j) is %j', (name, want) => expect(drawExtFromFielName(name)).toBe(want));

  // A query is cut when it ends the address and is not empty: ?123 goes, but a lone question mark
  // stays, and so does ?x=1/b, where a slash follows.
  it.each([
    ['opfs:/f/a.jpg?123', 'opfs:/f/a.jpg'],
    ['http://h/a?x=1/b', 'http://h/a?x=1/b'],
    ['a.jpg?', 'a.jpg?'],
    ['a.jpg', 'a.jpg'],
    [null, false],
  ])('stripTailQueryFromUri(%j) is %j', (uri, want) => expect(stripTailQueryFromUri(uri)).toBe(want));

  it('getPicIdPlusTime takes one PicId per name, so names of the same millisecond differ', () => {
    // With the clock frozen the time part is the same in both names, so just the photo number can
    // tell them apart.
    vi.spyOn(Date, 'now').mockReturnValue(1700000000000);
    expect([getPicIdPlusTime(), getPicIdPlusTime()]).toEqual(['1-1700000000000-', '2-1700000000000-']);
    // The stored value is the next number to hand out: 1 and 2 are used, so 3 remains.
    expect(tp.kv.get('PicId')).toBe('3');
  });
});

describe('the app folder', () => {
  it('is made once, then answered at once from the cache with the caller\'s options record', async () => {
    // The spy still calls the real method; it only counts how often the storage is asked.
    const rootCalls = vi.spyOn(mem, 'root');
    const first = await localDir();
    expect(first).toEqual({ name: APP_DIR, fullPath: FOLDER });
    expect(mem.dirs.has(FOLDER)).toBe(true);
    const options = { tag: 'mine' };
    let answered: unknown;
    // There is no await before the checks, so a cached answer has to arrive before getLocalDir
    // returns. It must also be the very object passed in, with dir added to it.
    getLocalDir((r) => (answered = r), options);
    expect(answered).toBe(options);
    expect(options).toEqual({ tag: 'mine', dir: first });
    expect(rootCalls).toHaveBeenCalledTimes(1);
  });

  it('is false while the storage fails, and the failure is not remembered', async () => {
    // The named step fails for as long as its name is in the set.
    mem.faults.add('root');
    expect(await localDir()).toBe(false);
    mem.faults.delete('root');
    expect(await localDir()).toEqual({ name: APP_DIR, fullPath: FOLDER });
  });

  it('falls back to the root for the whole run when the folder cannot be made, telling only in debug mode', async () => {
    config.isDebug = true;
    // A file stored under the folder's own path makes both finding and making the folder fail.
    await mem.write({ name: '', fullPath: '/' }, APP_DIR, new Blob(['a file in the way']));
    expect(await localDir()).toEqual({ name: '', fullPath: '/' });
    expect(openBoxes()).toEqual([`获取目录${APP_DIR}时出错。错误CODE:11`, '建立子目录时出错，仅使用持久存储的根目录。错误CODE:11']);
    // The fallback is kept too: later calls go on answering with the root, and the file in the way
    // is left alone.
    expect(await localDir()).toEqual({ name: '', fullPath: '/' });
    expect(mem.stored.get('/' + APP_DIR)).toBeDefined();
  });

  it.each(['..', 'a/b', 'a\\b', '', '.'])('getDir refuses the unsafe name %j', async (name) => {
    const parent = (await localDir()) as DirEntry;
    // Taken after localDir, which makes the app folder itself; an earlier snapshot would differ
    // for that reason alone.
    const before = [...mem.dirs];
    const got = run<{ dir: DirEntry | false }>((cb) => getDir(name, parent, cb));
    expect((await got).dir).toBe(false);
    expect(got.calls()).toBe(1);
    expect([...mem.dirs]).toEqual(before);
  });

  it('getDir uses an existing folder unchanged', async () => {
    // This file is the witness that opening an existing folder neither empties nor replaces it.
    const file = await storeFile('kept.jpg');
    const got = await run<{ dir: DirEntry | false }>((cb) => getDir(APP_DIR, { name: '', fullPath: '/' }, cb));
    expect(got.dir).toEqual({ name: APP_DIR, fullPath: FOLDER });
    expect(mem.stored.has(file.fullPath)).toBe(true);
  });
});

describe('resolveUri and moveFile', () => {
  it('resolve a stored address, also with a trailing query; anything else is false', async () => {
    const file = await storeFile('1-5-a.jpg');
    expect(file.uri).toBe(`opfs:${FOLDER}/1-5-a.jpg`);
    config.isDebug = true;
    // The table sits inside the test because it needs the address of a file that is stored first.
    const cases: Array<[unknown, FileEntry | false]> = [
      [file.uri, file],
      [file.uri + '?1700', file],
      [`opfs:${FOLDER}/missing.jpg`, false],
      [`opfs:${FOLDER}/..%2F..%2Fsecret`, false],
      ['opfs:/../etc/passwd', false],
      ['images/boy.png', false],
      [undefined, false],
    ];
    for (const [uri, want] of cases) {
      const got = run<{ file: FileEntry | false }>((cb) => resolveUri(uri as string, cb));
      expect((await got).file, String(uri)).toEqual(want);
      // Read after the await, so an operation that reports a failure and then answers again is
      // caught.
      expect(got.calls()).toBe(1);
    }
    // One box for each failed row, in table order. The well-formed address of a file that does not
    // exist gives code 1; the four values that are no acceptable address give code 5.
    expect(openBoxes()).toEqual(['解析URI时出错。错误CODE:1', '解析URI时出错。错误CODE:5', '解析URI时出错。错误CODE:5', '解析URI时出错。错误CODE:5', '解析URI时出错。错误CODE:5']);
  });

  it('moves a temporary picture into the folder under the new name; the temporary one is gone', async () => {
    const temp = mem.temporary(new Blob(['jpeg bytes'], { type: 'image/jpeg' }), 'shot.jpg');
    expect(temp.uri).toMatch(/^blob:/);
    const dir = (await localDir()) as DirEntry;
    // The extra id shows that the options record comes back with its own fields kept.
    const moved = await run<{ file: FileEntry | false }>((cb) => moveFile(temp, dir, '7-9-shot.jpg', cb, { id: 3 }));
    expect(moved).toEqual({ id: 3, file: { name: '7-9-shot.jpg', fullPath: `${FOLDER}/7-9-shot.jpg`, uri: `opfs:${FOLDER}/7-9-shot.jpg` } });
    expect(await mem.stored.get(`${FOLDER}/7-9-shot.jpg`)?.text()).toBe('jpeg bytes');
    // The old address no longer resolves, which tells a move from a copy.
    expect((await run<{ file: FileEntry | false }>((cb) => resolveUri(temp.uri, cb))).file).toBe(false);
  });

  it('keeps the own name by default, and never overwrites or escapes the folder', async () => {
    const root: DirEntry = { name: '', fullPath: '/' };
    const a = await storeFile('a.jpg', 'A');
    await storeFile('b.jpg', 'B');
    const move = (file: FileEntry, dir: DirEntry, name: string | undefined) =>
      run<{ file: FileEntry | false }>((cb) => moveFile(file, dir, name, cb)).then((r) => r.file);
    // The target name is taken by another file, so the move is refused and both files stay where
    // they are.
    expect(await move(a, (await localDir()) as DirEntry, 'b.jpg')).toBe(false);
    expect(await move(a, root, '../a.jpg')).toBe(false);
    expect(await move(a, root, 'x/a.jpg')).toBe(false);
    expect(storedPaths()).toEqual([`${FOLDER}/a.jpg`, `${FOLDER}/b.jpg`]);
    // With no new name given, the file keeps a.jpg and only its folder changes.
    expect(await move(a, root, undefined)).toEqual({ name: 'a.jpg', fullPath: '/a.jpg', uri: 'opfs:/a.jpg' });
    // storedPaths is sorted, so this order rests on the app folder's path sorting before /a.jpg.
    expect(storedPaths()).toEqual([`${FOLDER}/b.jpg`, '/a.jpg']);
    expect(await mem.stored.get(`${FOLDER}/b.jpg`)?.text()).toBe('B');
  });
});

describe('upload and download against a local HTTP server', () => {
  let server: http.Server;
  // Filled in beforeAll, after the tests have been collected. An it.each table is built earlier
  // and would see undefined, so the tables that need it are made inside the tests.
  let base: string;
  let closedPort: string;
  const received: Array<{ headers: http.IncomingHttpHeaders; form: FormData }> = [];
  const PICTURE = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9, 8, 7]);

  beforeAll(async () => {
    server = http.createServer(async (req, res) => {
      // The body is gathered whole before any answer, so received already holds the upload when
      // the client gets its response.
      const chunks: Buffer[] = [];
      for await (const c of req) chunks.push(c as Buffer);
      if (req.url === '/up') {
        const body = Buffer.concat(chunks);
        // Request is used just for its form parser; its address is required by the constructor and
        // is not contacted. The content-type header must be passed on because it carries the
        // boundary between the form's parts.
        const form = await new Request('http://local/', { method: 'POST', headers: { 'content-type': String(req.headers['content-type']) }, body }).formData();
        received.push({ headers: req.headers, form });
        res.end('{"state":"1"}');
      } else if (req.url === '/pic.jpg') {
        res.end(PICTURE);
      } else {
        // Both statuses stand for a server that answers but refuses; the client reports either
        // with code 21.
        res.statusCode = req.url === '/broken' ? 500 : 404;
        res.end('no');
      }
    });
    // Port 0 lets the system pick a free port, so the address is known only once the server is
    // listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // Opens a server just to learn a port number and closes it again, which leaves an address
    // where connections are refused.
    const gone = http.createServer();
    await new Promise<void>((r) => gone.listen(0, '127.0.0.1', r));
    closedPort = `http://127.0.0.1:${(gone.address() as AddressInfo).port}`;
    await new Promise((r) => gone.close(r));
  });

  afterAll(() => new Promise((r) => server.close(r)));

  it('uploads one form file whole, with the file name from the address and the text fields', async () => {
    // The list is shared by the tests of this block and is constant, so it is emptied in place.
    received.length = 0;
    const file = await storeFile('3-1700-shot.jpg', 'photo bytes');
    const got = await run<{ response: unknown }>((cb) =>
      upload(file.uri, base + '/up', { fileKey: 'photo', params: { email: 'a@b.cn', uuid: 'u1', local_uri: file.uri } }, cb, { n: 1 }),
    );
    // The reported byte count must equal the content length the server saw, form boundaries and
    // text fields included, not the size of the photo alone.
    expect(got).toEqual({ n: 1, response: { status: 200, text: '{"state":"1"}', bytesSent: Number(received[0].headers['content-length']) } });
    // A chunked body would have this header and no length; the upload must be sent with its length
    // known.
    expect(received[0].headers['transfer-encoding']).toBeUndefined();
    const sent = received[0].form.get('photo') as File;
    // No file name was given, so it comes from the last part of the address.
    expect([sent.name, sent.type, await sent.text()]).toEqual(['3-1700-shot.jpg', 'image/jpeg', 'photo bytes']);
    expect(Object.fromEntries([...received[0].form].filter(([k]) => k !== 'photo'))).toEqual({ email: 'a@b.cn', uuid: 'u1', local_uri: file.uri });
  });

  it('uses the default field and lets given settings replace their defaults', async () => {
    received.length = 0;
    const file = await storeFile('p.png', 'png');
    // With no settings at all the field is called file and the type is image/jpeg, even for a name
    // ending in .png.
    await run((cb) => upload(file.uri, base + '/up', undefined, cb));
    await run((cb) => upload(file.uri, base + '/up', { fileName: 'other.png', mimeType: 'image/png' }, cb));
    // The second upload starts after the first was answered, so the list order is the call order.
    const [plain, named] = received.map((r) => r.form.get('file') as File);
    expect([plain.name, plain.type, named.name, named.type]).toEqual(['p.png', 'image/jpeg', 'other.png', 'image/png']);
  });

  it('reports every failed upload as false, in debug mode with its code', async () => {
    config.isDebug = true;
    const file = await storeFile('f.jpg');
    const cases = [
      [`opfs:${FOLDER}/missing.jpg`, base + '/up'],
      [file.uri, base + '/broken'],
      [file.uri, closedPort + '/up'],
      [file.uri, 'ftp://127.0.0.1/up'],
    ];
    for (const [uri, url] of cases) {
      const got = run<{ response: unknown }>((cb) => upload(uri, url, {}, cb));
      expect((await got).response, url).toBe(false);
      expect(got.calls()).toBe(1);
    }
    // In table order: a file that does not exist gives 1, an error status 21, a refused connection
    // 20 and an address that is not HTTP 22.
    expect(openBoxes()).toEqual(['err code : 1', 'err code : 21', 'err code : 20', 'err code : 22']);
  });

  it('downloads into a new file of the app folder named by photo number, time and extension', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(1700000000123);
    // Both downloads start in the same frozen millisecond, so only the photo numbers 1 and 2 keep
    // their names apart. An empty extension adds no dot, and the second name ends in its dash.
    const both = await Promise.all([
      run<{ file: FileEntry | false; path?: string }>((cb) => download(base + '/pic.jpg', 'jpg', cb, { path: 'a' })),
      run<{ file: FileEntry | false; path?: string }>((cb) => download(base + '/pic.jpg', '', cb, { path: 'b' })),
    ]);
    expect(both.map((r) => [r.path, r.file && r.file.name])).toEqual([
      ['a', '1-1700000000123-.jpg'],
      ['b', '2-1700000000123-'],
    ]);
    const stored = mem.stored.get(`${FOLDER}/1-1700000000123-.jpg`);
    expect(new Uint8Array(await stored!.arrayBuffer())).toEqual(PICTURE);
    expect(both[0].file && both[0].file.uri).toBe(`opfs:${FOLDER}/1-1700000000123-.jpg`);
  });

  it('reports every failed download as false and stores nothing, in debug mode with its message', async () => {
    config.isDebug = true;
    // The last two rows would download well, but their extensions would put slashes or dots into
    // the file name, so they fail with code 5 and not with a network code.
    const cases: Array<[string, string]> = [
      [base + '/missing.jpg', 'jpg'],
      [closedPort + '/pic.jpg', 'jpg'],
      [base + '/pic.jpg', 'jpg/../../../outside'],
      [base + '/pic.jpg', '..'],
    ];
    for (const [url, ext] of cases) {
      const got = run<{ file: FileEntry | false }>((cb) => download(url, ext, cb));
      expect((await got).file, ext).toBe(false);
      expect(got.calls()).toBe(1);
    }
    // A new run, on a phone that cannot give its storage.
    ({ files: mem } = await installTestPlatform());
    // The folder is remembered once it is found, so this fault can be seen only after a new
    // install, when the root has to be asked for again.
    mem.faults.add('root');
    expect((await run<{ file: FileEntry | false }>((cb) => download(base + '/pic.jpg', 'jpg', cb))).file).toBe(false);
    expect(storedPaths()).toEqual([]);
    expect(openBoxes()).toEqual(['下载头像失败。ERR_CODE:21', '下载头像失败。ERR_CODE:20', '下载头像失败。ERR_CODE:5', '下载头像失败。ERR_CODE:5', '获取存储位置失败。']);
  });
});

describe('CapturePhoto', () => {
  const picture = (name = 'IMG_0042.PNG') => new File([PNG_BYTES], name, { type: 'image/png' });
  // Starts a capture and hangs the preview on the same promise, so calls stays available beside
  // it. The default ref is made anew for each call, and no two captures share a preview.
  const capture = (isLab: boolean, preview = ref('images/boy.png')) =>
    Object.assign(
      run<{ uri: string | false; from?: string }>((cb) => CapturePhoto(isLab, preview, cb, { from: 'test' })),
      { preview },
    );

  it('stores the picture under a fresh name, shows it at once and hands its address on', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(1700000000999);
    // Has to be queued before the capture starts, because the camera is asked at once.
    camera.answers.push(picture());
    const got = capture(true);
    // Checked before any await: the flag must be up as soon as CapturePhoto returns.
    expect(captureState.capturing).toBe(true);
    const { uri, from } = await got;
    // The name is photo number, frozen time and the picture's own name, whose .PNG has become
    // .jpg.
    expect([from, uri, got.preview.value]).toEqual(['test', `opfs:${FOLDER}/1-1700000000999-IMG_0042.jpg`, uri]);
    expect(captureState.capturing).toBe(false);
    expect(camera.opened).toEqual(['library']);
    expect(mem.stored.get(`${FOLDER}/1-1700000000999-IMG_0042.jpg`)?.type).toBe('image/jpeg');
    expect(openBoxes()).toEqual([]);
    // A new run reads the stored file back.
    await installTestPlatform({ files: mem });
    // After the new install the address has to lead to the picture through the file store, not
    // through anything the first run kept in memory.
    const src = (await photoSrc(uri as string)) as string;
    expect(new Uint8Array(await (await fetch(src)).arrayBuffer())).toEqual(PNG_BYTES);
  });

  it('keeps both files of two captures, each with its own photo number', async () => {
    camera.answers.push(picture('../../evil name.png'), picture('../../evil name.png'));
    const first = await capture(false);
    const second = await capture(false);
    expect(camera.opened).toEqual(['camera', 'camera']);
    expect(storedPaths()).toEqual([first.uri, second.uri].map((u) => (u as string).slice('opfs:'.length)).sort());
    // With number and time taken off, the picture's own name has lost its path and its space:
    // ../../evil name.png ends as evilname.jpg.
    expect(storedPaths().map((p) => p.split('/').pop()!.replace(/^\d+-\d+-/, ''))).toEqual(['evilname.jpg', 'evilname.jpg']);
    expect(storedPaths().every((p) => p.startsWith(FOLDER + '/'))).toBe(true);
  });

  it.each([
    { what: 'a cancel', answer: null, boxes: [] },
    { what: 'a failing camera', answer: new Error('camera busy'), boxes: [] },
    { what: 'a text file', answer: new File(['hello'], 'notes.txt', { type: 'text/plain' }), boxes: ['所选文件不是图片。'] },
    { what: 'undecodable data called a picture', answer: new File(['hello'], 'fake.png', { type: 'image/png' }), boxes: ['所选文件不是图片。'] },
  ])('$what keeps the previous photo and stores nothing', async ({ answer, boxes }) => {
    // A null answer is a cancel and an Error a failure, both silent. A file that is no picture is
    // told to the user, also when its type claims image/png but its content cannot be decoded.
    camera.answers.push(answer);
    const got = capture(false);
    expect((await got).uri).toBe(false);
    expect(got.calls()).toBe(1);
    expect(got.preview.value).toBe('images/boy.png');
    expect([captureState.capturing, storedPaths(), openBoxes()]).toEqual([false, [], boxes]);
  });

  it.each([
    { fault: 'resolve' as const, message: '解析照片临时URI失败。' },
    { fault: 'root' as const, message: '获取存储位置失败。' },
    { fault: 'move' as const, message: '移动临时照片失败。' },
  ])('a failing $fault step says "$message" in every mode; the preview keeps the picture', async ({ fault, message }) => {
    // The three faults hit successive steps of storing: resolving the temporary address, getting
    // the folder, moving the file. isDebug is false here, so these messages do not depend on it.
    mem.faults.add(fault);
    camera.answers.push(picture());
    const got = capture(true);
    expect((await got).uri).toBe(false);
    // The preview has been set to the temporary picture before the failing step and is not set
    // back.
    expect(got.preview.value).toMatch(/^blob:/);
    expect([captureState.capturing, storedPaths(), openBoxes()]).toEqual([false, [], [message]]);
  });

  it.each([
    { what: 'desktop mode', setup: () => void (config.desktopMode = true) },
    { what: 'no camera service', setup: () => installTestPlatform({ files: mem, pictures: null }) },
  ])('does nothing at all in $what', async ({ setup }) => {
    await setup();
    camera.answers.push(picture());
    // A plain mock and not run, since the callback must not come and awaiting it would hang.
    const cb = vi.fn();
    CapturePhoto(false, ref(''), cb);
    // A capture would have asked the camera at once; the turn lets any answer that came anyway run.
    await new Promise((r) => setImmediate(r));
    expect([cb.mock.calls.length, captureState.capturing, camera.opened, storedPaths()]).toEqual([0, false, [], []]);
  });
});

describe('usePhotoUrl', () => {
  it('shows stored photos through the resolver and passes other addresses through', async () => {
    const file = await storeFile('5-1-kid.jpg', 'kid');
    const uri = ref<string | null>(null);
    const src = usePhotoUrl(uri, 'images/girl.png');
    const shown = async (value: string | null) => {
      uri.value = value;
      // Lets the change of address take effect first; otherwise the wait below could pass at once
      // on the previous picture, which is not blank either.
      await nextTick();
      // The picture is blank while a stored photo's address is being resolved.
      await vi.waitFor(() => expect(src.value).not.toBe(''));
      return src.value;
    };
    expect(src.value).toBe('images/girl.png');
    expect(await shown('images/boy.png')).toBe('images/boy.png');
    const resolved = await shown(file.uri);
    expect(await (await fetch(resolved)).text()).toBe('kid');
    // A stored photo that no longer exists falls back to the default picture, as null and the
    // empty string do.
    expect(await shown(`opfs:${FOLDER}/gone.jpg`)).toBe('images/girl.png');
    // Showing the same photo again gives the address made the first time, not a new one.
    expect(await shown(file.uri)).toBe(resolved);
    expect(await shown('')).toBe('images/girl.png');
  });
});
