// The web implementations of the platform services.
import { listenBackButton } from './back-button';
import { workerDbClient } from './db/db-client';
import { browserDevice } from './device';
import { localStorageKv } from './kv';
import type { Platform } from './index';

export function webPlatform(): Platform {
  const worker = new Worker(new URL('./db/worker/db-worker.ts', import.meta.url), { type: 'module' });
  return {
    kv: localStorageKv(),
    db: workerDbClient(worker),
    device: browserDevice,
    listenBackButton: (onPress) => listenBackButton(onPress),
  };
}
