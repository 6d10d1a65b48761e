/*
 * Runs the icon generator afresh and compares its output with the glyph file in the source tree.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import * as path from 'node:path';

const root = path.resolve(__dirname, '../..');

it('matches what tools/gen-icons.mjs makes from the installed feather-icons', () => {
  const fresh = execFileSync(process.execPath, [path.join(root, 'tools/gen-icons.mjs'), '--stdout'], {
    cwd: root,
    encoding: 'utf8',
  });
  // Compared as whole text, so a difference in spacing alone fails too.
  expect(readFileSync(path.join(__dirname, 'feather-glyphs.ts'), 'utf8')).toBe(fresh);
});
