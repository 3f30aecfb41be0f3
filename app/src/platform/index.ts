// The platform services the phone bridge wraps. The browser build installs the web
// implementations; tests install in-memory ones with the same shape.
import type { DbClient } from './db/db-client';
import type { Device } from './device';
import type { Kv } from './kv';

export interface Platform {
  kv: Kv;
  db: DbClient;
  device: Device;
  listenBackButton(onPress: () => void): void;
}

let current: Platform | null = null;

export function installPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}
