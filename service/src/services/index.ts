/*
 * Builds the object graph behind the service and the admin CLI by handing each service its
 * repositories and shared helpers. Both ways in start from `dataServices`, so sync, photos and
 * content are wired alike; the full set then adds accounts, families, operators and the console
 * around one throttle and one clock. Everything here is built synchronously except the device key,
 * which may have to come from the database and so is resolved beforehand and passed in as a
 * string.
 */
import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Mailer } from '../mail/mailer.js';
import { AccountsRepo } from '../store/accounts-repo.js';
import { ConsoleRepo, OperatorsRepo } from '../store/console-repo.js';
import { ContentRepo } from '../store/content-repo.js';
import { FamiliesRepo } from '../store/families-repo.js';
import type { Store } from '../store/db.js';
import { FamilyRepo } from '../store/family-repo.js';
import type { ObjectStore } from '../store/object-store.js';
import { FamilyPhotosRepo, PhotoBytes, PhotosRepo } from '../store/photos-repo.js';
import { SyncRepo } from '../store/sync-repo.js';
import { ThrottleRepo } from '../store/throttle-repo.js';
import { VersionsRepo } from '../store/versions-repo.js';
import { AboutService, type SupportContacts } from './about.js';
import { AccountAdmin, AccountService } from './accounts.js';
import { ConsoleService, OperatorAdmin, OperatorService } from './console.js';
import { ContentService } from './content.js';
import { DeviceCredentials } from './devices.js';
import { FamiliesService } from './families.js';
import { FamilyService } from './family.js';
import { FamilySyncService } from './family-sync.js';
import { PhotoService } from './photos.js';
import type { StorageWarnings } from './storage-warnings.js';
import { SyncService } from './sync.js';
import { Throttle } from './throttle.js';

export interface Services {
  accounts: AccountService;
  sync: SyncService;
  photos: PhotoService;
  content: ContentService;
  about: AboutService;
  family: FamilyService;
  familySync: FamilySyncService;
  operators: OperatorService;
  console: ConsoleService;
  families: FamiliesService;
}

/**
 * The services over the children's data and the content, which the service and the admin CLI
 * share; photos' bytes go to `objects` when there is a photo store.
 */
function dataServices(store: Store, objects: ObjectStore | null, now: () => number): Pick<Services, 'sync' | 'photos' | 'content'> & { versions: VersionsRepo } {
  // One PhotoBytes serves both photo repositories and PhotoService, so they agree on whether bytes
  // go to `objects` or, when that is null, stay in the database.
  const bytes = new PhotoBytes(store.db, store.reader, objects);
  const photosRepo = new PhotosRepo(store.db, store.reader, bytes);
  const versions = new VersionsRepo(store);
  return {
    versions,
    sync: new SyncService(versions, photosRepo, now),
    photos: new PhotoService(photosRepo, new FamilyPhotosRepo(store.db, store.reader, bytes), bytes, now),
    content: new ContentService(new ContentRepo(store.db, store.reader)),
  };
}

export function createServices(
  store: Store,
  opts: {
    mailer: Mailer;
    /**
     * Must be an absolute URL: `new URL` below throws on anything else. The console gets its
     * origin alone, without path or trailing slash, while accounts get the string as given.
     */
    publicUrl: string;
    log: FastifyBaseLogger;
    support: SupportContacts;
    syncHistoryDays: number;
    /**
     * Throttle and AccountService share this instance because it remembers per kind when a failure
     * was last logged; with one each, the same full disk could be reported twice a minute.
     */
    warnings: StorageWarnings;
    objects: ObjectStore | null;
    deviceKey: string;
    now?: () => number;
  },
): Services {
  const now = opts.now ?? Date.now;
  const data = dataServices(store, opts.objects, now);
  // Accounts, families and operators share one Throttle, and with it the time of the last sweep of
  // old counts. Invitation codes still count apart from passwords, since their keys are hashed
  // with a different prefix.
  const throttle = new Throttle(new ThrottleRepo(store), now, opts.warnings);
  const familyRepo = new FamilyRepo(store);
  // FamiliesService needs `versions`, but callers should not reach the repository, so it is taken
  // out before the rest is spread into the result.
  const { versions, ...shared } = data;
  // The key is the UTF-8 bytes of the string, not its base64url decoding: a generated one is 43
  // characters and so 43 bytes. Decoding it here would change the key.
  const accounts = new AccountService(new AccountsRepo(store), throttle, opts.mailer, opts.publicUrl, opts.log, opts.warnings, new DeviceCredentials(Buffer.from(opts.deviceKey)), now);
  return {
    ...shared,
    accounts,
    about: new AboutService(opts.support),
    family: new FamilyService(familyRepo, throttle, now),
    familySync: new FamilySyncService(new SyncRepo(store), familyRepo, data.photos, now, opts.syncHistoryDays),
    operators: new OperatorService(new OperatorsRepo(store.db), throttle),
    console: new ConsoleService(new ConsoleRepo(store.db), new ContentRepo(store.db), new URL(opts.publicUrl).origin, now),
    families: new FamiliesService(new FamiliesRepo(store.db), versions, data.sync, accounts, now),
  };
}

/** The key that signs device credentials: the setting's, or else the one kept in the database (made by the first start). */
export async function deviceKey(store: Store, setting: string | null): Promise<string> {
  // Without a setting a fresh candidate is drawn on each call, even if the database already keeps
  // a key, so use the returned value.
  return setting ?? new AccountsRepo(store).keptDeviceKey(crypto.randomBytes(32).toString('base64url'));
}

export interface AdminServices {
  accounts: AccountAdmin;
  sync: SyncService;
  photos: PhotoService;
  content: ContentService;
  operators: OperatorAdmin;
}

/** What the admin CLI works with: it sends no mail and checks no password. */
export function createAdminServices(store: Store, objects: ObjectStore | null): AdminServices {
  const { sync, photos, content } = dataServices(store, objects, Date.now);
  return { accounts: new AccountAdmin(new AccountsRepo(store)), sync, photos, content, operators: new OperatorAdmin(new OperatorsRepo(store.db), Date.now) };
}
