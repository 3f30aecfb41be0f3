// The web implementations of the platform services.
import { listenBackButton } from './back-button';
import { browserCredentialStore } from './credentials';
import { workerDbClient, type DbClient } from './db/db-client';
import { startDbWorker } from './db/worker-start';
import { browserDevice, listenForeground } from './device';
import { webDocuments } from './files/documents';
import { opfsFiles } from './files/opfs';
import { webPictureSource } from './files/picture-source';
import { createTransfer } from './files/transfer';
import type { Files } from './files/types';
import { localStorageKv } from './kv';
import { listenOnline } from './network';
import { browserDialogs } from './system-dialogs';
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
    documents: webDocuments(),
    pictures: webPictureSource(),
    position: navigator.geolocation ?? null,
    network: navigator,
    listenOnline,
    listenForeground,
    credentials: browserCredentialStore(),
    dialogs: browserDialogs,
  };
}

/**
 * The client takes over the worker the build started early (or starts it now, as in the dev
 * server). Only the first request, made after the single-window check, opens the database.
 */
function workerDb(): DbClient {
  let client: DbClient | undefined;
  const started = () => (client ??= workerDbClient(startDbWorker()));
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
