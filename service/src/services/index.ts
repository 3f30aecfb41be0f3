import type { FastifyBaseLogger } from 'fastify';
import type { Mailer } from '../mail/mailer.js';
import { AccountsRepo } from '../store/accounts-repo.js';
import { ContentRepo } from '../store/content-repo.js';
import type { Store } from '../store/db.js';
import { PhotosRepo } from '../store/photos-repo.js';
import { ThrottleRepo } from '../store/throttle-repo.js';
import { VersionsRepo } from '../store/versions-repo.js';
import { AboutService, type SupportContacts } from './about.js';
import { AccountAdmin, AccountService } from './accounts.js';
import { ContentService } from './content.js';
import { PhotoService } from './photos.js';
import { SyncService } from './sync.js';
import { Throttle } from './throttle.js';

export interface Services {
  accounts: AccountService;
  sync: SyncService;
  photos: PhotoService;
  content: ContentService;
  about: AboutService;
}

/** The services over the children's data and the content, which the service and the admin CLI share. */
function dataServices(store: Store, now: () => number): Pick<Services, 'sync' | 'photos' | 'content'> {
  const photosRepo = new PhotosRepo(store.db, store.reader);
  return {
    sync: new SyncService(new VersionsRepo(store), photosRepo, now),
    photos: new PhotoService(photosRepo, now),
    content: new ContentService(new ContentRepo(store.db, store.reader)),
  };
}

export function createServices(store: Store, opts: { mailer: Mailer; publicUrl: string; log: FastifyBaseLogger; support: SupportContacts; now?: () => number }): Services {
  const now = opts.now ?? Date.now;
  return {
    ...dataServices(store, now),
    accounts: new AccountService(new AccountsRepo(store), new Throttle(new ThrottleRepo(store), now), opts.mailer, opts.publicUrl, opts.log, now),
    about: new AboutService(opts.support),
  };
}

export interface AdminServices {
  accounts: AccountAdmin;
  sync: SyncService;
  content: ContentService;
}

/** What the admin CLI works with: it sends no mail and checks no password. */
export function createAdminServices(store: Store): AdminServices {
  const { sync, content } = dataServices(store, Date.now);
  return { accounts: new AccountAdmin(new AccountsRepo(store)), sync, content };
}
