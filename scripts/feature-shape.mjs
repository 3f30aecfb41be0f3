// Prints, per feature folder of the app: lines of code, the longest function and the deepest
// nesting of callbacks (functions passed as arguments inside functions passed as arguments).
// Usage: node scripts/feature-shape.mjs [app/src]
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const root = path.resolve(process.argv[2] ?? 'app/src');
const features = ['grow/baby', 'grow/record', 'grow/chart', 'grow/std-data', 'grow/report', 'knowledge', 'expert', 'account', 'sync', 'settings'];

function files(dir) {
  // A feature folder that does not exist counts as empty, so the report leaves its row out instead
  // of failing.
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return files(p);
    return /\.(ts|vue)$/.test(e.name) && !e.name.endsWith('.json') ? [p] : [];
  });
}

/**
 * Returns the whole text for counting lines and only the script part for parsing, since a .vue
 * file's template and style are not TypeScript. A component without a script gives empty code,
 * which parses to no functions.
 */
function scriptOf(file) {
  const text = fs.readFileSync(file, 'utf8');
  if (!file.endsWith('.vue')) return { text, code: text };
  const m = /<script[^>]*>([\s\S]*?)<\/script>/.exec(text);
  return { text, code: m ? m[1] : '' };
}

const isFn = (n) => ts.isFunctionDeclaration(n) || ts.isFunctionExpression(n) || ts.isArrowFunction(n) || ts.isMethodDeclaration(n);

function measure(file) {
  const { text, code } = scriptOf(file);
  // The last argument sets parent links; the walk below reads node.parent, and getText and
  // getStart need them too.
  const sf = ts.createSourceFile(file, code, ts.ScriptTarget.Latest, true);
  let longest = { lines: 0, name: '' };
  let deepest = 0;
  const visit = (node, depth) => {
    let d = depth;
    if (isFn(node)) {
      const lines = sf.getLineAndCharacterOfPosition(node.end).line - sf.getLineAndCharacterOfPosition(node.getStart()).line + 1;
      // The function's own name comes first, then the variable it is assigned to; any other
      // function, such as an arrow in an object literal, is shown as (callback).
      const name = node.name?.getText?.() ?? (ts.isVariableDeclaration(node.parent) ? node.parent.name.getText() : '(callback)');
      if (lines > longest.lines) longest = { lines, name: `${path.basename(file)}:${name}` };
      // Only functions passed as arguments deepen the count: in a(() => b(() => 1)) the inner
      // arrow has depth 2. A plain nested function keeps the depth of what surrounds it.
      if (node.parent && ts.isCallExpression(node.parent) && node.parent.arguments.includes(node)) {
        d = depth + 1;
        deepest = Math.max(deepest, d);
      }
    }
    ts.forEachChild(node, (c) => visit(c, d));
  };
  visit(sf, 0);
  return { lines: text.split('\n').length, longest, deepest };
}

console.log('feature\tlines\tlongest function\tdeepest callback nesting');
for (const f of features) {
  const all = files(path.join(root, f)).map(measure);
  // Also keeps Math.max below from running on no values, which would give -Infinity.
  if (all.length === 0) continue;
  const lines = all.reduce((s, m) => s + m.lines, 0);
  const longest = all.reduce((a, m) => (m.longest.lines > a.lines ? m.longest : a), { lines: 0, name: '' });
  const deepest = Math.max(...all.map((m) => m.deepest));
  console.log(`${f}\t${lines}\t${longest.lines} (${longest.name})\t${deepest}`);
}
