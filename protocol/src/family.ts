// A family: accounts that share their children. Every action carries `email` and `pwd` and is
// refused as `serverinfo` refuses them ("2" for credentials that do not pass).
import { isObj } from './values.js';

export type FamilyRole = 'owner' | 'member';

export interface FamilyMember {
  account_id: number;
  /** What the family calls the member ("妈妈"); the account's name when none was given. */
  name: string;
  role: FamilyRole;
  /** Milliseconds of Unix time. */
  joined_at: number;
}

/** A join that waits for its inviter's answer. */
export interface JoinRequest {
  request_id: number;
  /** The name the joining parent gave, else their account name. */
  name: string;
}

/**
 * `family_info` (GET): the account's family, or `family` null. `requests` are the joins waiting
 * for this account's answer (it invited them); `my_request` is this account's own join while it
 * waits or after it was refused.
 */
export interface FamilyInfoReply {
  state: '1';
  family: { family_id: number; role: FamilyRole; members: FamilyMember[] } | null;
  requests: JoinRequest[];
  my_request: { request_id: number; status: 'pending' | 'refused' } | null;
}

/** Invitation codes: six digits, good for one join within thirty minutes. */
export const INVITE_CODE = /^\d{6}$/;
export const INVITE_TTL_MS = 30 * 60 * 1000;
/** A family name ("妈妈"): a short text. */
export const MEMBER_NAME_MAX = 20;

/** `family_invite` (POST, `name` optional): a new code; the family is made on the first invitation, with the inviter as its owner. */
export interface FamilyInviteReply {
  state: '1';
  code: string;
  family_id: number;
  /** Milliseconds of Unix time. */
  expires_at: number;
}

/**
 * `family_join` (POST `code`, `name` optional): the code is used up and the join waits for the
 * inviter's answer. A wrong, expired or used code: `state` "0" with `error` "code" (and counted
 * as a wrong password is); an account already in a family: `error` "in_family".
 */
export interface FamilyJoinReply {
  state: '1';
  request_id: number;
  /** The inviter's family name, for "等待 xxx 同意". */
  inviter: string;
}

/** `family_answer` (POST `request_id`, `agree` "1" or "0"): only the inviter answers. */
/** `family_remove` (POST `account_id`): the owner removes a member. */
/** `family_leave` (POST): a member leaves; an owner leaves only a family of one, which ends it. */
export interface FamilyDoneReply {
  state: '1';
}

/** The `error` texts of refused family actions that a phone tells apart. */
export const FAMILY_ERRORS = {
  code: 'code',
  inFamily: 'in_family',
  notOwner: 'not_owner',
  notMember: 'not_member',
  hasMembers: 'has_members',
} as const;

/** One day of the family's history, newest day first; days are of China's time (UTC+8). */
export interface FamilyHistoryDay {
  day: string;
  changes: number;
  /** Family names of who changed something that day. */
  by: string[];
}

/** `family_history` (GET): the days kept. */
export interface FamilyHistoryReply {
  state: '1';
  days: FamilyHistoryDay[];
}

/**
 * `family_restore` (POST `day`): the family's data go back to how they stood at the end of that
 * day, as new changes that every phone receives by syncing; nothing is overwritten that the
 * history does not keep.
 */
export interface FamilyRestoreReply {
  state: '1';
  changed: number;
}

/**
 * Photos by content: `sync_photo` (multipart, file field "photo", `hash` its content's hash,
 * checked) stores one; `sync_photo_get` (GET `hash`) sends one that an item of the account's family
 * names.
 */
export const SYNC_PHOTO_FIELD = 'photo';

const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function readMember(v: unknown): FamilyMember | undefined {
  if (!isObj(v) || !num(v.account_id) || typeof v.name !== 'string' || (v.role !== 'owner' && v.role !== 'member') || !num(v.joined_at)) return undefined;
  return { account_id: v.account_id, name: v.name, role: v.role, joined_at: v.joined_at };
}

/** A `family_info` reply whose `state` is "1"; undefined when it is malformed. */
export function readFamilyInfo(body: unknown): Omit<FamilyInfoReply, 'state'> | undefined {
  if (!isObj(body) || !Array.isArray(body.requests)) return undefined;
  let family: FamilyInfoReply['family'] = null;
  if (body.family !== null) {
    const f = body.family;
    if (!isObj(f) || !num(f.family_id) || (f.role !== 'owner' && f.role !== 'member') || !Array.isArray(f.members)) return undefined;
    const members = f.members.map(readMember);
    if (members.some((m) => !m)) return undefined;
    family = { family_id: f.family_id, role: f.role, members: members as FamilyMember[] };
  }
  const requests: JoinRequest[] = [];
  for (const r of body.requests) {
    if (!isObj(r) || !num(r.request_id) || typeof r.name !== 'string') return undefined;
    requests.push({ request_id: r.request_id, name: r.name });
  }
  let mine: FamilyInfoReply['my_request'] = null;
  if (body.my_request !== null && body.my_request !== undefined) {
    const m = body.my_request;
    if (!isObj(m) || !num(m.request_id) || (m.status !== 'pending' && m.status !== 'refused')) return undefined;
    mine = { request_id: m.request_id, status: m.status };
  }
  return { family, requests, my_request: mine };
}

/** A `family_history` reply whose `state` is "1"; undefined when it is malformed. */
export function readFamilyHistory(body: unknown): FamilyHistoryDay[] | undefined {
  if (!isObj(body) || !Array.isArray(body.days)) return undefined;
  const days: FamilyHistoryDay[] = [];
  for (const d of body.days) {
    if (!isObj(d) || typeof d.day !== 'string' || !num(d.changes) || !Array.isArray(d.by) || d.by.some((b) => typeof b !== 'string')) return undefined;
    days.push({ day: d.day, changes: d.changes, by: d.by as string[] });
  }
  return days;
}
