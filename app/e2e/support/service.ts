// The real growth service, serving the built app, on a free port with a fresh data folder.
import fs from 'node:fs';
import path from 'node:path';
import { root, smallDiskPossible, startBuiltService, startServiceOnSmallDisk, type RunningService, type ServiceOnSmallDisk } from '../../../scripts/support.mjs';

export const repoRoot = root;
export type { RunningService, ServiceOnSmallDisk };
export { smallDiskPossible };

function builtApp(): string {
  const appDir = path.join(repoRoot, 'app', 'dist');
  if (!fs.existsSync(path.join(appDir, 'index.html'))) throw new Error(`${appDir} is missing: build the app first (npm test does)`);
  return appDir;
}

export function startService(env: Record<string, string> = {}): Promise<RunningService> {
  return startBuiltService({ APP_DIR: builtApp(), ...env });
}

/** `startService` with its data on a small disk of its own that a test can fill (see scripts/support.mjs). */
export async function startServiceWithFullableDisk(env: Record<string, string> = {}): Promise<ServiceOnSmallDisk> {
  const service = await startServiceOnSmallDisk({ APP_DIR: builtApp(), ...env });
  if (!service) throw new Error('this machine allows no disk of its own: check smallDiskPossible() first');
  return service;
}
