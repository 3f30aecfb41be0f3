// npm start: installs what is missing, builds the app and the service, and serves both.
import path from 'node:path';
import { spawn } from 'node:child_process';
import { build, ensurePackages, root } from './lib.mjs';

ensurePackages();
build();
const child = spawn(process.execPath, [path.join(root, 'service', 'dist', 'server.js')], { cwd: root, stdio: 'inherit', env: process.env });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
