/*
 * Backs the operator console: it settles logins and session checks, changes operator accounts, and
 * reads and edits articles, cities, hospitals, doctors and pictures. An edit mostly follows one
 * path: the input is checked, the clock is read once, and the repo gets the trimmed fields with a
 * callback that builds the audit entry from the rows it passes in. Outcomes come back as values,
 * either the changed record, a refusal to show the operator or 'missing', so callers must tell
 * them apart. The `SignedIn` of a session is what later names the author of each audit entry.
 */
import {
  articleProblem,
  cityProblem,
  doctorProblem,
  hospitalProblem,
  isTermArticle,
  type ArticleInput,
  type AuditView,
  type ConsoleArticle,
  type ConsoleCity,
  type ConsoleDoctor,
  type ConsoleHospital,
  type DoctorInput,
  type HospitalInput,
  type NewHospital,
  type OperatorRole,
  PICTURE_LIMITS,
  PICTURE_PATH,
  type PictureReply,
  type SheetImported,
  type SheetRefusal,
} from '@brindo/protocol';
import crypto from 'node:crypto';
import { foreignPictures } from '../content/markup.js';
import { pictureSize } from '../content/picture-size.js';
import type { Article, ContentRepo } from '../store/content-repo.js';
import type { AuditEntry, ConsoleRepo, DirectoryRefusal, Operator, OperatorsRepo } from '../store/console-repo.js';
import { directorySheet, readDirectorySheet } from './directory-sheet.js';
import { hashPassword, verifyPassword } from './passwords.js';
import type { Throttle } from './throttle.js';

/** Who makes a change: the operator a session names. */
export interface SignedIn {
  /**
   * The id and name are both copied into audit entries, so an entry stays readable without looking
   * the operator up.
   */
  id: number;
  name: string;
  role: OperatorRole;
  /**
   * The `session_gen` read when this value was built; `current` compares it with the stored one,
   * and a difference ends the session.
   */
  gen: number;
}

/**
 * A wait is kept apart from 'refused' because it is decided before the password is looked at, so
 * it says nothing about whether the password was right.
 */
export type LoginOutcome = { operator: SignedIn } | { waitMs: number } | 'refused';

const signedIn = (o: Operator): SignedIn => ({ id: o.id, name: o.name, role: o.role, gen: o.session_gen });

/** Operators' logins and sessions; counted by the accounts' throttle under names of their own. */
export class OperatorService {
  // An unknown name costs the same scrypt as a known one, so timing does not tell which names exist.
  private noOperatorHash: Promise<string> | undefined;

  constructor(
    private readonly repo: OperatorsRepo,
    private readonly throttle: Throttle,
  ) {}

  /**
   * The order matters: the throttle is asked first, so a blocked attempt costs neither a lookup
   * nor a hash. Unknown name, wrong password and disabled operator all count as a failure and give
   * the same 'refused', so the reply does not tell them apart.
   */
  async login(name: string, password: string, address: string): Promise<LoginOutcome> {
    // The prefix keeps an operator's counter separate from that of an account with the same name,
    // since both use one throttle.
    const gate = await this.throttle.gate(`operator:${name}`, address);
    if (gate.waitMs > 0) return { waitMs: gate.waitMs };
    // An empty name skips the lookup but still goes through the verification below and is counted
    // as a failure.
    const operator = name === '' ? null : await this.repo.byName(name);
    const right = await verifyPassword(password, operator?.pwd_hash ?? (await (this.noOperatorHash ??= hashPassword('no operator has this password'))));
    // `disabled` is tested only after the password was verified, so a disabled operator takes as
    // long to refuse as an enabled one.
    if (!operator || !right || operator.disabled) {
      await this.throttle.failed(gate);
      return 'refused';
    }
    if (gate.pairCounted) await this.throttle.succeeded(gate);
    return { operator: signedIn(operator) };
  }

  /** The operator of a session, while it is enabled and the session is of its current password. */
  async current(id: number, gen: number): Promise<SignedIn | null> {
    // The row is read again on every call, so a changed role or name takes effect at once and a
    // disabled operator is turned away without waiting for the session to expire.
    const operator = await this.repo.byId(id);
    return operator && !operator.disabled && operator.session_gen === gen ? signedIn(operator) : null;
  }
}

/** The admin CLI's changes of operators: made only there, never from the console. */
export class OperatorAdmin {
  constructor(
    private readonly repo: OperatorsRepo,
    private readonly now: () => number,
  ) {}

  async add(name: string, password: string, role: OperatorRole): Promise<boolean> {
    // The password is hashed here, so the repo receives only the hash; its boolean is passed on
    // unchanged.
    return this.repo.add(name, await hashPassword(password), role, this.now());
  }

  /** A new password, which also enables the operator again. */
  async reset(name: string, password: string): Promise<boolean> {
    return this.repo.change(name, 'operator.reset', { pwd_hash: await hashPassword(password), disabled: 0 }, this.now());
  }

  disable(name: string): Promise<boolean> {
    // Only the flag changes and the password hash stays. Both `login` and `current` test the flag,
    // so new logins and running sessions are refused alike.
    return this.repo.change(name, 'operator.disable', { disabled: 1 }, this.now());
  }
}

/**
 * For the change types here, 'missing' means the id has no row, while `refused` carries a sentence
 * for the operator to read.
 */
export type ArticleChange = { article: ConsoleArticle } | { refused: string } | 'missing';
export type HospitalChange = { hospital: ConsoleHospital } | { refused: string } | 'missing';
export type PictureUpload = { picture: PictureReply } | { refused: string };
export type CityChange = { city: ConsoleCity } | { refused: string } | 'missing';
export type SheetImport = { imported: SheetImported } | { refused: SheetRefusal };
export type DoctorChange = { doctor: ConsoleDoctor } | { refused: string } | 'missing';

/**
 * Being a Record over `DirectoryRefusal`, this fails to compile when the repo gains a refusal
 * without a sentence here.
 */
const DIRECTORY_REFUSALS: Record<DirectoryRefusal, string> = {
  'no-city': '所选城市不存在。',
  'has-hospitals': '这个城市还有医院，请先删除或移走它的医院。',
  'has-doctors': '这家医院还有医生，请先把医生改到别的医院或删除。',
};

/**
 * `term` is worked out from the id on each read and is not a stored field, so it cannot drift from
 * the rule `deleteArticle` applies.
 */
const view = (a: Article): ConsoleArticle => ({ ...a, term: isTermArticle(a.contentid) });

/**
 * A missing side stays a real null; stringifying it would store the four-letter text "null"
 * instead. Creations have no `before` and deletions no `after`, and `audit` parses the texts back.
 */
const audited = (by: SignedIn, at: number, action: string, target: string, before: unknown, after: unknown): AuditEntry => ({
  at,
  operator_id: by.id,
  operator_name: by.name,
  action,
  target,
  before: before === null ? null : JSON.stringify(before),
  after: after === null ? null : JSON.stringify(after),
});

/** The console's work on the content: every change is checked as an import checks it, and audited. */
export class ConsoleService {
  constructor(
    private readonly repo: ConsoleRepo,
    private readonly content: ContentRepo,
    private readonly ownOrigin: string,
    private readonly now: () => number,
  ) {}

  async articles(key: string, ages: string): Promise<ConsoleArticle[]> {
    // One page from the start, of at most 1000 articles; matches beyond that are not listed.
    return (await this.content.articles({ key, ages, offset: 0, limit: 1000 })).map(view);
  }

  async article(id: number): Promise<ConsoleArticle | null> {
    const a = await this.repo.article(id);
    return a ? view(a) : null;
  }

  /** The picture rule of an import holds here too: only the service's own pictures (or data). */
  private problem(input: ArticleInput): string | null {
    // The general check goes first, so the content is searched for pictures only once the input is
    // otherwise acceptable.
    const problem = articleProblem(input);
    if (problem) return problem;
    const foreign = foreignPictures(input.content, this.ownOrigin);
    // Only the first foreign picture is named, cut to 100 characters so that a very long address
    // cannot flood the message.
    return foreign.length > 0 ? `正文中的图片只能来自本服务（${this.ownOrigin}）：${foreign[0].slice(0, 100)}` : null;
  }

  async createArticle(by: SignedIn, input: ArticleInput): Promise<ArticleChange> {
    const refused = this.problem(input);
    if (refused) return { refused };
    const at = this.now();
    // The article's time is in whole seconds while the audit entry keeps the undivided clock
    // value: 12999 gives an `updatetime` of 12.
    const fields = { ...input, title: input.title.trim(), updatetime: Math.floor(at / 1000) };
    // The entry is built in a callback because the new article's id, part of the target, exists
    // only once the row is stored.
    const row = await this.repo.createArticle(fields, (a) => audited(by, at, 'article.create', `article ${a.contentid}`, null, a));
    return { article: view(row) };
  }

  /** An edit keeps the article's time, so that the term explanations stay first in the app's list. */
  async updateArticle(by: SignedIn, id: number, input: ArticleInput): Promise<ArticleChange> {
    const refused = this.problem(input);
    if (refused) return { refused };
    const at = this.now();
    // Read first for its `updatetime`, which the update must write back unchanged. The article can
    // still vanish before the update, so the result is tested for a row as well.
    const current = await this.repo.article(id);
    if (!current) return 'missing';
    const row = await this.repo.updateArticle(id, { ...input, title: input.title.trim(), updatetime: current.updatetime }, (before, after) =>
      audited(by, at, 'article.update', `article ${id}`, before, after),
    );
    return row ? { article: view(row) } : 'missing';
  }

  async deleteArticle(by: SignedIn, id: number): Promise<ArticleChange> {
    // Refused by id alone, before any read or write, so even a term id without a stored article
    // gets this answer and not 'missing'.
    if (isTermArticle(id)) return { refused: '术语解释文章由应用按编号打开，不能删除。' };
    const at = this.now();
    const row = await this.repo.deleteArticle(id, (before) => audited(by, at, 'article.delete', `article ${id}`, before, null));
    return row ? { article: view(row) } : 'missing';
  }

  async cities(): Promise<ConsoleCity[]> {
    return this.repo.cities();
  }

  /** A new city (id null) or a city's new name; the directory's version moves on. */
  async saveCity(by: SignedIn, id: number | null, name: string): Promise<CityChange> {
    const refused = cityProblem(name);
    if (refused) return { refused };
    const at = this.now();
    // One call serves both cases: a null id has no `before`, which selects 'city.create'. The
    // target uses `after.id` because a new city has no id until it is stored.
    const row = await this.repo.saveCity(id, name.trim(), (before, after) =>
      audited(by, at, before ? 'city.update' : 'city.create', `city ${after.id}`, before, after),
    );
    if (!row) return 'missing';
    // The saved row lacks the hospital count that the console shows, so the city is looked up
    // again in the full list.
    return { city: (await this.cities()).find((c) => c.id === row.id) as ConsoleCity };
  }

  async deleteCity(by: SignedIn, id: number): Promise<CityChange> {
    const at = this.now();
    const row = await this.repo.deleteCity(id, (before) => audited(by, at, 'city.delete', `city ${id}`, before, null));
    // The repo answers in three ways: null for no such city, a refusal key as a string, or the
    // deleted row. Both other answers must be gone before the row is spread below.
    if (row === null) return 'missing';
    if (typeof row === 'string') return { refused: DIRECTORY_REFUSALS[row] };
    // A city that still has hospitals is refused as 'has-hospitals', so the count of a deleted one
    // is 0.
    return { city: { ...row, hospitals: 0 } };
  }

  async createHospital(by: SignedIn, input: NewHospital): Promise<HospitalChange> {
    const refused = hospitalProblem(input);
    if (refused) return { refused };
    const at = this.now();
    const row = await this.repo.createHospital({ ...input, name: input.name.trim() }, (after) =>
      audited(by, at, 'hospital.create', `hospital ${after.id}`, null, after),
    );
    // A string is a refusal key such as 'no-city'; anything else is the stored row.
    if (typeof row === 'string') return { refused: DIRECTORY_REFUSALS[row] };
    return { hospital: (await this.hospitals()).find((h) => h.id === row.id) as ConsoleHospital };
  }

  async deleteHospital(by: SignedIn, id: number): Promise<HospitalChange> {
    // Taken before the deletion, because the reply shows the hospital as listed and the list no
    // longer holds it afterwards.
    const current = (await this.hospitals()).find((h) => h.id === id);
    const at = this.now();
    const row = await this.repo.deleteHospital(id, (before) => audited(by, at, 'hospital.delete', `hospital ${id}`, before, null));
    if (row === null || !current) return 'missing';
    if (typeof row === 'string') return { refused: DIRECTORY_REFUSALS[row] };
    return { hospital: current };
  }

  async hospitals(): Promise<ConsoleHospital[]> {
    // Fields are picked one by one, so a column added to the repo's rows does not reach the
    // console until it is named here.
    return (await this.repo.hospitals()).map(({ id, city_id, city, name, address, phone_number, website, postcode, lat, lon }) => ({
      id,
      city_id,
      city,
      name,
      address,
      phone_number,
      website,
      postcode,
      lat,
      lon,
    }));
  }

  /** A hospital's details; the directory's version moves on, so phones download the directory again. */
  async updateHospital(by: SignedIn, id: number, input: HospitalInput): Promise<HospitalChange> {
    const refused = hospitalProblem(input);
    if (refused) return { refused };
    const at = this.now();
    const row = await this.repo.updateHospital(id, { ...input, name: input.name.trim() }, (before, after) =>
      audited(by, at, 'hospital.update', `hospital ${id}`, before, after),
    );
    if (!row) return 'missing';
    // Read back from the list so that the reply has the same shape as the rows of `hospitals`,
    // including the city's name.
    return { hospital: (await this.hospitals()).find((h) => h.id === id) as ConsoleHospital };
  }

  async doctors(): Promise<ConsoleDoctor[]> {
    // `thumb` is taken out by the destructuring and everything else passes through, so unlike in
    // `hospitals` a new column shows up here by itself.
    return (await this.repo.doctors()).map(({ thumb: _thumb, ...d }) => d);
  }

  async updateDoctor(by: SignedIn, id: number, input: DoctorInput): Promise<DoctorChange> {
    const refused = doctorProblem(input);
    if (refused) return { refused };
    const at = this.now();
    const row = await this.repo.updateDoctor(id, { ...input, title: input.title.trim() }, (before, after) =>
      audited(by, at, 'doctor.update', `doctor ${id}`, before, after),
    );
    // Must come before the test for a missing row: a non-empty string is truthy and would
    // otherwise pass as an updated doctor.
    if (row === 'no-hospital') return { refused: '所选医院不存在。' };
    if (!row) return 'missing';
    return { doctor: (await this.doctors()).find((d) => d.contentid === id) as ConsoleDoctor };
  }

  async createDoctor(by: SignedIn, input: DoctorInput): Promise<DoctorChange> {
    const refused = doctorProblem(input);
    if (refused) return { refused };
    const at = this.now();
    const row = await this.repo.createDoctor({ ...input, title: input.title.trim() }, (after) =>
      audited(by, at, 'doctor.create', `doctor ${after.contentid}`, null, after),
    );
    if (row === 'no-hospital') return { refused: '所选医院不存在。' };
    return { doctor: (await this.doctors()).find((d) => d.contentid === row.contentid) as ConsoleDoctor };
  }

  async deleteDoctor(by: SignedIn, id: number): Promise<DoctorChange> {
    // As with hospitals, the reply needs the listed form, which can only be read while the doctor
    // still exists.
    const current = (await this.doctors()).find((d) => d.contentid === id);
    const at = this.now();
    const row = await this.repo.deleteDoctor(id, (before) => audited(by, at, 'doctor.delete', `doctor ${id}`, before, null));
    return row && current ? { doctor: current } : 'missing';
  }

  /** The whole directory as one spreadsheet file. */
  async exportDirectory(): Promise<string> {
    const { cities, hospitals, doctors } = await this.repo.directory();
    return directorySheet(cities, hospitals, doctors);
  }

  /**
   * A file's directory in place of the stored one, when every row passes; otherwise the rows refused
   * and nothing changed. The audit row keeps the directory before, and the directory's version moves on.
   */
  async importDirectory(by: SignedIn, bytes: Buffer): Promise<SheetImport> {
    const reading = readDirectorySheet(bytes);
    // A reading without `directory` is itself the refusal, and returning it here means the repo
    // has not been touched.
    if (!('directory' in reading)) return { refused: reading };
    const at = this.now();
    // Both callback arguments are whole directories, so this single audit entry holds the full
    // content before and after. The counts returned come from what was stored, not from the file.
    const after = await this.repo.replaceDirectory(reading.directory, (before, stored) => audited(by, at, 'directory.import', 'directory', before, stored));
    return { imported: { cities: after.cities.length, hospitals: after.hospitals.length, doctors: after.doctors.length } };
  }

  /** A JPEG or PNG for articles, already sized down by the console; stored by its hash and audited. */
  async storePicture(by: SignedIn, bytes: Buffer): Promise<PictureUpload> {
    // Type and size are both taken from the bytes, so no declared file type is needed; a falsy
    // result means neither format was recognised.
    const size = pictureSize(bytes);
    if (!size) return { refused: '只能上传 JPEG 或 PNG 图片。' };
    if (bytes.length > PICTURE_LIMITS.bytes) return { refused: `图片太大了（最多 ${PICTURE_LIMITS.bytes / 1024} KB）。` };
    // The limit is inclusive and applies to the longer side: a picture of exactly `side` pixels
    // passes, one pixel more is refused.
    if (size.width < 1 || size.height < 1 || Math.max(size.width, size.height) > PICTURE_LIMITS.side) {
      return { refused: `图片的边长须在 1 到 ${PICTURE_LIMITS.side} 像素之间。` };
    }
    // The hash is the picture's identity, so uploading the same bytes twice gives the same `src`.
    const hash = crypto.createHash('sha256').update(bytes).digest('hex');
    const at = this.now();
    // What the audit entry records: the description without the bytes, which would otherwise be
    // written out as JSON.
    const shown = { hash, mime: size.mime, width: size.width, height: size.height, size: bytes.length };
    // Here the entry is passed ready-made and not as a callback, since the hash that names the
    // target is known before storing.
    await this.repo.storePicture({ hash, mime: size.mime, width: size.width, height: size.height, bytes, created_at: at }, audited(by, at, 'picture.upload', `picture ${hash}`, null, shown));
    return { picture: { src: `${PICTURE_PATH}${hash}`, width: size.width, height: size.height } };
  }

  async audit(limit: number, before: number | null): Promise<AuditView[]> {
    // The parameter `before` is a number handed to the repo, unlike the field `before` of a row,
    // which is JSON text turned back into a value here.
    return (await this.repo.audit(limit, before)).map((r) => ({
      id: r.id,
      at: r.at,
      operator: r.operator_name,
      action: r.action,
      target: r.target,
      before: r.before === null ? null : JSON.parse(r.before),
      after: r.after === null ? null : JSON.parse(r.after),
    }));
  }
}
