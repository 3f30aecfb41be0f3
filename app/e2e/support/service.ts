// The real growth service, serving the built app, on a free port with a fresh data folder.
import fs from 'node:fs';
import path from 'node:path';
import { root, startBuiltService, type RunningService } from '../../../scripts/support.mjs';

export const repoRoot = root;
export type { RunningService };

export function startService(env: Record<string, string> = {}): Promise<RunningService> {
  const appDir = path.join(repoRoot, 'app', 'dist');
  if (!fs.existsSync(path.join(appDir, 'index.html'))) throw new Error(`${appDir} is missing: build the app first (npm test does)`);
  return startBuiltService({ APP_DIR: appDir, ...env });
}
