// The one rule of the app's imports: a module imports only from its own layer or a lower one
// (features may use each other), and nothing but boot/main.ts imports the global surface. Run by
// `npm run lint`; prints every import that breaks either.
import fs from 'node:fs';
import path from 'node:path';
import { root } from './support.mjs';

const src = path.join(root, 'app', 'src');
const ORDER = ['platform', 'baby-config', 'common', 'nav', 'ui', 'net', 'grow', 'knowledge', 'expert', 'account', 'family', 'sync', 'settings', 'boot'];
const FEATURES = new Set(['grow', 'knowledge', 'expert', 'account', 'family', 'sync', 'settings']);

function layerOf(file) {
  const top = path.relative(src, file).split(path.sep)[0].replace(/\.ts$/, '');
  return ORDER.includes(top) ? top : undefined;
}

// Code outside the app's folder (a package, a JSON table, a style sheet) is no layer.
const isAppCode = (file) => /\.(ts|vue)$/.test(file) && !path.relative(src, file).startsWith('..');

function files(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return files(p);
    return /\.(ts|vue)$/.test(e.name) ? [p] : [];
  });
}

// Static imports and re-exports (`from '…'`), imports for effect (`import '…'`) and lazy ones (`import('…')`).
const IMPORT = /(?:\bfrom\s*|\bimport\s*\(?\s*)['"](\.{1,2}\/[^'"]+)['"]/g;
// The global surface is a leaf: its files are imported by each other and, once, by main.ts alone.
const isFacade = (file) => /^boot[\\/]facade(-[a-z]+)?\.ts$/.test(path.relative(src, file));
const MAIN = path.join(src, 'boot', 'main.ts');
const upward = [];
const unplaced = [];
const intoFacade = [];
for (const file of files(src)) {
  const from = layerOf(file);
  if (!from) {
    unplaced.push(path.relative(root, file));
    continue;
  }
  for (const m of fs.readFileSync(file, 'utf8').matchAll(IMPORT)) {
    const target = path.resolve(path.dirname(file), m[1]);
    if (isFacade(target + (path.extname(target) ? '' : '.ts')) && !isFacade(file) && file !== MAIN) {
      intoFacade.push(`${path.relative(root, file)} imports ${m[1]}`);
    }
    const to = layerOf(target);
    if (!to) {
      if (isAppCode(path.extname(target) ? target : target + '.ts')) unplaced.push(`${path.relative(root, file)} imports ${m[1]}, which is in no layer`);
      continue;
    }
    if (to === from || (FEATURES.has(from) && FEATURES.has(to))) continue;
    if (ORDER.indexOf(to) > ORDER.indexOf(from)) upward.push(`${path.relative(root, file)} imports ${m[1]} (${from} -> ${to})`);
  }
}
if (unplaced.length > 0) console.error('app code in no layer (each file belongs in one of ' + ORDER.join(', ') + '):\n' + unplaced.join('\n'));
if (upward.length > 0) console.error('imports that run from a lower layer to a higher one:\n' + upward.join('\n'));
if (intoFacade.length > 0) console.error('imports of the global surface, which only boot/main.ts may install:\n' + intoFacade.join('\n'));
if (unplaced.length > 0 || upward.length > 0 || intoFacade.length > 0) process.exit(1);
