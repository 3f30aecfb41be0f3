// The console's families page (admin only) and the service: the replies of /admin/api/accounts.

/** At most this many accounts answer one search. */
export const ACCOUNT_SEARCH_LIMIT = 50;

/** An account as the console shows it: never its password or anything of it. */
export interface ConsoleAccount {
  id: number;
  email: string;
  mobile: string;
  activated: boolean;
  disabled: boolean;
  /** Milliseconds of Unix time. */
  created_at: number;
}

/** A kept backup version: when, from which phone, and how much; none of the children's data. */
export interface ConsoleVersion {
  version_id: number;
  /** Milliseconds of Unix time. */
  time: number;
  device: string;
  /** 'backup', or 'restore:<id>' for a copy of version <id> made current again. */
  origin: string;
  babies: number;
  records: number;
  photos: number;
}

export interface ConsoleFamilyMember {
  email: string;
  /** What the family calls the member (妈妈, 爸爸…). */
  name: string;
  role: 'owner' | 'member';
}

export interface ConsoleFamily {
  id: number;
  members: ConsoleFamilyMember[];
  /** Children and records the family holds now (deleted ones not counted). */
  babies: number;
  records: number;
}

/** `GET /admin/api/accounts/:id`. */
export interface ConsoleAccountPage {
  account: ConsoleAccount;
  versions: ConsoleVersion[];
  family: ConsoleFamily | null;
}

/** `GET /admin/api/accounts/:id/versions/:version`: one version's children and records, opened on purpose. */
export interface ConsoleVersionContent {
  version_id: number;
  babies: { server_id: number; name: string; gender: string; birthday: string; city: string }[];
  records: { baby_server_id: number; record_date: string; height: string; weight: string; touwei: string; is_birth: boolean }[];
}
