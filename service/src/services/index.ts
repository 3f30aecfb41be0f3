/*
 * Wires the services together from one opened store and the given options. Each repository is
 * built on the store and passed to its service through the constructor; the photo repository is
 * shared by the sync and photo services, so both work on the same stored photos.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Mailer } from '../mail/mailer.js';
import { AccountsRepo } from '../store/accounts-repo.js';
import { ContentRepo } from '../store/content-repo.js';
import type { Store } from '../store/db.js';
import { PhotosRepo } from '../store/photos-repo.js';
import { ThrottleRepo } from '../store/throttle-repo.js';
import { VersionsRepo } from '../store/versions-repo.js';
import { AboutService, type SupportContacts } from './about.js';
import { AccountService } from './accounts.js';
import { ContentService } from './content.js';
import { PhotoService } from './photos.js';
import { SyncService } from './sync.js';
import { Throttle } from './throttle.js';

export interface Services {
  accounts: AccountService;
  sync: SyncService;
  photos: PhotoService;
  content: ContentService;
  /**
   * Exposed beside its service because `ContentService` offers no way to the imports and the
   * seeded mark.
   */
  contentRepo: ContentRepo;
  about: AboutService;
}

export function createServices(store: Store, opts: { mailer: Mailer; publicUrl: string; log: FastifyBaseLogger; support: SupportContacts; now?: () => number }): Services {
  // The same clock goes to the throttle and to the account, sync and photo services, so a supplied
  // `now` moves them all together.
  const now = opts.now ?? Date.now;
  const contentRepo = new ContentRepo(store.db, store.reader);
  const photosRepo = new PhotosRepo(store.db, store.reader);
  return {
    accounts: new AccountService(new AccountsRepo(store), new Throttle(new ThrottleRepo(store), now), opts.mailer, opts.publicUrl, opts.log, now),
    sync: new SyncService(new VersionsRepo(store), photosRepo, now),
    photos: new PhotoService(photosRepo, now),
    content: new ContentService(contentRepo),
    contentRepo,
    about: new AboutService(opts.support),
  };
}
