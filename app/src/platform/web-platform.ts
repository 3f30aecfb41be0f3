// The web implementations of the platform services.
import { listenBackButton } from './back-button';
import { browserCredentialStore } from './credentials';
import { workerDbClient, type DbClient } from './db/db-client';
import { browserDevice } from './device';
import { opfsFiles } from './files/opfs';
import { webPictureSource } from './files/picture-source';
import { createTransfer } from './files/transfer';
import type { Files } from './files/types';
import { localStorageKv } from './kv';
import { browserDialogs } from './system-dialogs';
import { browserDocuments } from './documents';
import type { Platform } from './index';

export function webPlatform(): Platform {
  const files = hasPrivateFiles() ? opfsFiles() : noFiles();
  return {
    kv: localStorageKv(),
    db: workerDb(),
    device: browserDevice,
    listenBackButton: (onPress) => listenBackButton(onPress),
    files,
    transfer: createTransfer(files),
    pictures: webPictureSource(),
    position: navigator.geolocation ?? null,
    network: navigator,
    credentials: browserCredentialStore(),
    dialogs: browserDialogs,
    documents: browserDocuments,
  };
}

/** The database worker starts with the first request, so a window that may not own the database never starts it. */
function workerDb(): DbClient {
  let client: DbClient | undefined;
  const started = () => (client ??= workerDbClient(new Worker(new URL('./db/worker/db-worker.ts', import.meta.url), { type: 'module' })));
  return {
    open: (name) => started().open(name),
    transaction: (statements) => started().transaction(statements),
  };
}

function hasPrivateFiles(): boolean {
  return typeof navigator.storage?.getDirectory === 'function';
}

/** Where the browser has no private file system, every file operation fails (and the bridge says so). */
function noFiles(): Files {
  const refuse = () => Promise.reject(new Error('no private file system'));
  return {
    root: refuse,
    getDir: refuse,
    resolve: refuse,
    move: refuse,
    read: refuse,
    write: refuse,
    temporary: () => {
      throw new Error('no private file system');
    },
  };
}
