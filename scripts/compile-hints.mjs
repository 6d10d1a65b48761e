// Marks the web bundle for Chrome's explicit compile hints: with the magic comment on its first
// line, the browser compiles every function while the script streams in, off the main thread,
// instead of each on its first call; at start nearly all of them run, and those first-call
// compiles were a third of the chat's first draw on a slow phone. Other engines read a comment.
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

const hint = '//# allFunctionsCalledOnLoad\n';
const dir = path.resolve(process.argv[2] ?? 'dist/web', '_expo', 'static', 'js', 'web');
const bundles = readdirSync(dir).filter((name) => name.endsWith('.js'));
if (bundles.length === 0) {
  console.error(`compile-hints: no bundle in ${dir}`);
  process.exit(1);
}
for (const name of bundles) {
  const file = path.join(dir, name);
  const code = readFileSync(file, 'utf8');
  if (code.startsWith(hint)) continue;
  writeFileSync(file, hint + code);
  // A source map beside it gains the empty first line, so that its lines still match.
  if (existsSync(`${file}.map`)) {
    const map = JSON.parse(readFileSync(`${file}.map`, 'utf8'));
    map.mappings = `;${map.mappings}`;
    writeFileSync(`${file}.map`, JSON.stringify(map));
  }
  console.log(`compile-hints: ${path.relative(process.cwd(), file)}`);
}
