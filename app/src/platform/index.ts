// The phone as the app sees it: one object with every service the phone bridge wraps. The
// browser build installs the web implementations once at start; a test installs a whole new
// set of fakes, which is also what gives it a fresh run.
import type { CredentialStore } from './credentials';
import type { DbClient } from './db/db-client';
import type { Device } from './device';
import type { Documents } from './files/documents';
import type { Files, PictureSource, Transfer } from './files/types';
import type { Kv } from './kv';
import type { NetworkReport } from './network';
import type { GeoService } from './position';
import type { SystemDialogs } from './system-dialogs';

export interface Platform {
  /** The key-value store of texts. */
  kv: Kv;
  /** The local SQL database. */
  db: DbClient;
  device: Device;
  /** Runs `onPress` on every press of the phone's back button. */
  listenBackButton(onPress: () => void): void;
  /** The app's persistent file area and the camera's temporary pictures. */
  files: Files;
  /** Single-file uploads and downloads over HTTP. */
  transfer: Transfer;
  /** Files the user keeps outside the app: the browser's downloads, file chooser and print dialog. */
  documents: Documents;
  /** The camera and the picture library; null where there are none. */
  pictures: PictureSource | null;
  /** The phone's position service; null where there is none. */
  position: GeoService | null;
  /** What the phone reports about its network. */
  network: NetworkReport;
  /** Runs `onOnline` each time the network comes back. */
  listenOnline(onOnline: () => void): void;
  /** Runs `onFront` each time the app comes back to the front. */
  listenForeground(onFront: () => void): void;
  /** The protected storage of the account's password form. */
  credentials: CredentialStore;
  /** The plain blocking alert and confirm, for load-time notices and the database failure report. */
  dialogs: SystemDialogs;
}

let current: Platform | null = null;
const newRunListeners: Array<() => void> = [];

export function installPlatform(p: Platform): void {
  current = p;
  for (const listener of newRunListeners) listener();
}

/**
 * What a screen's state does when a run starts on a newly installed platform: it goes back to
 * how a start finds it (the app installs one platform; a test installs one per test).
 */
export function onNewRun(listener: () => void): void {
  newRunListeners.push(listener);
}

export function platform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}

/** The installed platform's plain blocking alert and confirm. */
export function systemDialogs(): SystemDialogs {
  return platform().dialogs;
}

/**
 * State that lasts one run of the app, such as caches of what the phone answered: made anew
 * for every installed platform, so a test's fresh platform is a fresh run.
 */
export function runState<T>(make: () => T): () => T {
  const states = new WeakMap<Platform, T>();
  return () => {
    const p = platform();
    let state = states.get(p);
    if (state === undefined) {
      state = make();
      states.set(p, state);
    }
    return state;
  };
}
