import type { Generated } from 'kysely';

/** The two databases the service runs on. */
export type Dialect = 'sqlite' | 'postgres';

export interface AccountsTable {
  id: Generated<number>;
  /** Trimmed and lower-cased: addresses are unique without regard to case. */
  email_key: string;
  email: string;
  mobile: string;
  pwd_hash: string;
  activated: number;
  /** Raised whenever the password or the account changes; cached checks carry it. */
  cred_version: number;
  /** Raised by a new password and by a phone's 退出: device credentials signed under an older one no longer count. */
  device_gen: number;
  last_server_time: number;
  created_at: number;
  /** 1: an admin disabled the account in the console; its login and data actions are refused. */
  disabled: Generated<number>;
}

interface ActivationTokensTable {
  token_hash: string;
  account_id: number;
  expires_at: number;
  used_at: number | null;
}

/** A password reset link: single use, short-lived; only its hash is stored. */
interface ResetTokensTable {
  token_hash: string;
  account_id: number;
  expires_at: number;
  used_at: number | null;
}

export interface DataVersionsTable {
  id: Generated<number>;
  account_id: number;
  server_time: number;
  last_uuid: string;
  baby_count: number;
  record_count: number;
  created_at: number;
  /** Where the version came from: 'backup' or 'restore:<id>'. */
  origin: string;
}

interface ServerBabiesTable {
  id: Generated<number>;
  account_id: number;
  created_at: number;
}

export interface VersionBabiesTable {
  version_id: number;
  server_id: number;
  /**
   * The id by which records of the same save name their child; saving maps it to `server_id`.
   */
  local_id: number;
  uuid: string;
  photo: string;
  name: string;
  gender: string;
  birthday: string;
  city: string;
  height: string;
  weight: string;
  bmi: string;
}

export interface VersionRecordsTable {
  version_id: number;
  baby_server_id: number;
  baby_local_id: number;
  uuid: string;
  record_date: string;
  height: string;
  weight: string;
  bmi: string;
  photo: string;
  /** 1 for the birth measurement kept as a record on the birthday. */
  is_birth: number;
  /** The head circumference, "" where none was measured. */
  touwei: string;
  seq: number;
}

interface PhotosTable {
  hash: string;
  mime: string;
  size: number;
  /** Empty once the bytes are in the photo store. */
  bytes: Buffer;
  created_at: number;
  /** 1 when the bytes are in the photo store under `hash`. */
  in_store: Generated<number>;
}

interface PhotoRefsTable {
  account_id: number;
  uuid: string;
  local_uri: string;
  path: string;
  /**
   * Must match a `photos` row, which other accounts' references may share.
   */
  hash: string;
  updated_at: number;
}

export interface ArticlesTable {
  contentid: number;
  title: string;
  ages: string;
  author: string;
  hospital: string;
  updatetime: number;
  content: string;
}

export interface CitiesTable {
  id: number;
  name: string;
}

export interface HospitalsTable {
  id: number;
  city_id: number;
  name: string;
  geo_id: number;
  address: string;
  url: string;
  phone_number: string;
  website: string;
  postcode: string;
  lon: number;
  lat: number;
}

export interface DoctorsTable {
  contentid: number;
  hospital_id: number | null;
  title: string;
  thumb: string;
  content: string;
  ptitle: string;
  field: string;
  advantage: string;
  czsj: string;
  seq: number;
}

/** Wrong password checks by hashed key: an address, or an account name with an address. */
interface AuthThrottleTable {
  key: string;
  failures: number;
  last_failure: number;
  /** The hashed account name of a key that belongs to one account; null for an address's own count. */
  account_key: string | null;
}

/** A family: accounts that share their children. `seq` numbers the family's item changes, gap-free. */
interface FamiliesTable {
  id: Generated<number>;
  owner_account_id: number;
  seq: number;
  created_at: number;
  /** Set when the last member (its owner) left. */
  ended_at: number | null;
}

export interface FamilyMembersTable {
  family_id: number;
  account_id: number;
  name: string;
  role: 'owner' | 'member';
  joined_at: number;
  /** Set when the member left or was removed; an account has at most one row without it. */
  removed_at: number | null;
}

/** An invitation code: only its hash is stored; it is used once, before it expires. */
interface FamilyInvitesTable {
  id: Generated<number>;
  code_hash: string;
  family_id: number;
  inviter_account_id: number;
  expires_at: number;
  used_at: number | null;
}

export interface FamilyRequestsTable {
  id: Generated<number>;
  family_id: number;
  inviter_account_id: number;
  joiner_account_id: number;
  name: string;
  status: 'pending' | 'approved' | 'refused';
  created_at: number;
}

/** A family's child or record as merged; `fields` and `stamps` are JSON texts. */
export interface SyncItemsTable {
  family_id: number;
  kind: 'baby' | 'record';
  item_id: string;
  /** The child of a record; '' for a child. */
  baby_id: string;
  fields: string;
  stamps: string;
  /** The family's sequence number of the item's last change. */
  seq: number;
  /** The family name of the member whose change is the item's latest. */
  by_name: string;
}

/**
 * The changes one page merged, in page order: a row per page, not per change, so a merge writes
 * one history row. `changes` is a JSON array of {kind, id, stamp, fields, before}; `before` is the
 * item as it stood (null for none), the item after is its next change's `before` or `sync_items`.
 */
export interface SyncPagesTable {
  id: Generated<number>;
  family_id: number;
  account_id: number;
  by_name: string;
  device: string;
  at: number;
  /** How many changes `changes` holds. */
  count: number;
  changes: string;
}

/** A change that lost against later stamps, kept once per (family, kind, item, stamp); `before` as in a page. */
export interface SyncLostTable {
  id: Generated<number>;
  family_id: number;
  kind: 'baby' | 'record';
  item_id: string;
  account_id: number;
  by_name: string;
  device: string;
  at: number;
  stamp: string;
  fields: string;
  before: string;
}

/** Photos a family's members uploaded by content: a member may fetch them. */
interface FamilyPhotosTable {
  family_id: number;
  hash: string;
}

/** Who may use the console; made and reset by the admin CLI only. */
export interface OperatorsTable {
  id: Generated<number>;
  name: string;
  pwd_hash: string;
  role: 'editor' | 'admin';
  disabled: number;
  /** Raised by a reset or a disable: sessions made before it no longer count. */
  session_gen: number;
  created_at: number;
}

/** One change made in the console: who, when, what, and the item before and after as JSON (null for none). */
export interface AuditTable {
  id: Generated<number>;
  at: number;
  operator_id: number;
  operator_name: string;
  action: string;
  target: string;
  before: string | null;
  after: string | null;
}

/** A picture an operator put into an article, sized down in the console; served at /content/pictures/<hash>. */
export interface ContentPicturesTable {
  hash: string;
  mime: string;
  width: number;
  height: number;
  bytes: Buffer;
  created_at: number;
}

interface MetaTable {
  key: string;
  value: string;
}

export interface Database {
  accounts: AccountsTable;
  activation_tokens: ActivationTokensTable;
  reset_tokens: ResetTokensTable;
  data_versions: DataVersionsTable;
  server_babies: ServerBabiesTable;
  version_babies: VersionBabiesTable;
  version_records: VersionRecordsTable;
  photos: PhotosTable;
  photo_refs: PhotoRefsTable;
  articles: ArticlesTable;
  cities: CitiesTable;
  hospitals: HospitalsTable;
  doctors: DoctorsTable;
  meta: MetaTable;
  auth_throttle: AuthThrottleTable;
  families: FamiliesTable;
  family_members: FamilyMembersTable;
  family_invites: FamilyInvitesTable;
  family_requests: FamilyRequestsTable;
  sync_items: SyncItemsTable;
  sync_pages: SyncPagesTable;
  sync_lost: SyncLostTable;
  family_photos: FamilyPhotosTable;
  operators: OperatorsTable;
  audit: AuditTable;
  content_pictures: ContentPicturesTable;
}
