/*
 * Checks that replacing a file's text survives being cut off at any step, using real files in a
 * temporary directory. Crashes are simulated by a hook that throws before a chosen step, after
 * which files created without the hook read back what is left. Further tests record the moves,
 * start many replaces of one path together, and delete after a crash. The last group compares the
 * bytes written for a text in parts with those of the joined text.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { createNodeFiles, nodeReplaceSteps } from './node/files';
import { backupPath, textChunks } from './replace-file';

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'orvo-replace-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Its own class lets the crash test tell the planned failure from a real file system error.
 */
class Crash extends Error {}

/** Files whose replace dies before its step number `at` (counting write, move and remove). */
function crashingFiles(at: number) {
  // The count belongs to the returned files object and runs on across its calls, so each replace
  // that should crash needs a new object.
  let step = 0;
  return createNodeFiles(
    root,
    nodeReplaceSteps(async () => {
      if (step++ === at) throw new Crash(`crash before step ${at}`);
    }),
  );
}

// remove tmp, write tmp, [remove bak, move the file to bak,] move tmp into place, remove bak
const STEPS = 6;

describe('replaceText', () => {
  const starts: [string, (file: string) => Promise<void>][] = [
    ['no file yet', async () => {}],
    ['an old file', (file) => createNodeFiles(root).replaceText(file, 'old')],
    [
      'only the backup of an interrupted replace',
      async (file) => {
        await createNodeFiles(root).replaceText(file, 'old');
        // With a file in place, step 3 moves it to the backup and step 4 would move the new one
        // in. Failing before step 4 leaves 'old' in the backup, 'lost' in the temporary file and
        // nothing under the real name.
        await crashingFiles(4)
          .replaceText(file, 'lost')
          .catch(() => undefined);
      },
    ],
  ];

  test.each(starts)('a crash before any step leaves the old or the new content (%s)', async (_, setUp) => {
    const file = path.join(root, 'document', 'orvo-sessions.json');
    for (let at = 0; at <= STEPS; at++) {
      rmSync(path.dirname(file), { recursive: true, force: true });
      await setUp(file);
      // This is null for the first start and 'old' for the other two, read from the backup in the
      // third.
      const before = await createNodeFiles(root).readText(file);
      const error = await crashingFiles(at)
        .replaceText(file, `new ${at}`)
        .then(
          () => null,
          (e: unknown) => e,
        );
      const after = await createNodeFiles(root).readText(file);
      // Without a file in place the two bracketed steps are skipped, leaving steps 0 to 3, so `at`
      // 4 already lets the replace finish. With an old file only `at` 6 does.
      if (error === null) {
        // Past its last step the replace simply finishes.
        expect(at).toBeGreaterThanOrEqual(STEPS - 2);
        expect(after).toBe(`new ${at}`);
      } else {
        expect(error).toBeInstanceOf(Crash);
        expect([before, `new ${at}`]).toContain(after);
      }
      // The next replace after the crash works and leaves nothing beside the file.
      await createNodeFiles(root).replaceText(file, 'next');
      expect(await createNodeFiles(root).readText(file)).toBe('next');
      expect(readdirSync(path.dirname(file))).toEqual([path.basename(file)]);
    }
  });

  test('never moves onto an existing file, so a move that deletes its target first loses nothing', async () => {
    const file = path.join(root, 'document', 'orvo-settings.json');
    const plain = nodeReplaceSteps();
    const moves: string[] = [];
    const files = createNodeFiles(root, {
      ...plain,
      async move(from, to) {
        if (await plain.exists(to)) throw new Error(`move onto existing ${to}`);
        moves.push(`${path.basename(from)} -> ${path.basename(to)}`);
        await plain.move(from, to);
      },
    });
    await files.replaceText(file, 'one');
    await files.replaceText(file, 'two');
    expect(await files.readText(file)).toBe('two');
    // The first replace finds no file and needs one move; the second moves the old file aside
    // before moving the new one in.
    expect(moves).toEqual([
      'orvo-settings.json.tmp -> orvo-settings.json',
      'orvo-settings.json -> orvo-settings.json.bak',
      'orvo-settings.json.tmp -> orvo-settings.json',
    ]);
  });

  test('replaces of one path run one at a time, and the last one wins', async () => {
    const file = path.join(root, 'document', 'orvo-sessions.json');
    const files = createNodeFiles(root);
    // All twenty start before any is awaited and share one temporary name, so they depend on the
    // queue for that path, which runs them in call order.
    await Promise.all(Array.from({ length: 20 }, (_, i) => files.replaceText(file, `v${i}`)));
    expect(await files.readText(file)).toBe('v19');
  });

  test('delete removes the backup too, so that deleted content never comes back', async () => {
    const file = path.join(root, 'document', 'orvo-sessions.json');
    await createNodeFiles(root).replaceText(file, 'old');
    await crashingFiles(4)
      .replaceText(file, 'new')
      .catch(() => undefined);
    expect(readdirSync(path.dirname(file)).sort()).toEqual(
      [path.basename(backupPath(file)), 'orvo-sessions.json.tmp'].sort(),
    );
    await createNodeFiles(root).delete(file);
    expect(await createNodeFiles(root).readText(file)).toBeNull();
    expect(readdirSync(path.dirname(file))).toEqual([]);
  });
});

describe('a text in parts', () => {
  const emoji = '\u{1F600}';
  // The emoji takes two UTF-16 units. Encoded apart, each half would become a replacement
  // character.
  const [high, low] = [emoji[0]!, emoji[1]!];
  test.each<[string, string | string[]]>([
    ['one string', 'plain'],
    ['no parts', []],
    ['empty parts', ['', '']],
    ['big and small parts', ['[', 'x'.repeat(200_000), ',', '{"a":"é✓"}', ']']],
    ['a character cut between two parts', ['a', high, low, 'b']],
    ['a character cut after a big part', ['y'.repeat(100_000) + high, low + 'z']],
    ['parts longer than a write, multibyte throughout', ['é'.repeat(700_000), emoji.repeat(300_000)]],
  ])('is written as the parts joined (%s)', async (_, text) => {
    const file = path.join(root, 'document', 'orvo-sessions.json');
    const files = createNodeFiles(root);
    // Longer than 'plain' or the empty text, so any old bytes left at the end would show in the
    // comparison below.
    await files.replaceText(file, 'a longer old text than some of the new ones');
    await files.replaceText(file, text);
    const joined = typeof text === 'string' ? text : text.join('');
    expect(readFileSync(file).equals(Buffer.from(joined, 'utf8'))).toBe(true);
    expect(readdirSync(path.dirname(file))).toEqual([path.basename(file)]);
  });

  test('small parts are written together, big ones alone and unjoined', () => {
    const big = 'b'.repeat(100_000);
    const chunks = textChunks(['[', 'a', ',', big, ',', 'c', ']']);
    // The first three parts join to '[a,'. Adding 100,000 characters would pass the 65,536 limit,
    // so that run is closed and the big part is pushed alone; the rest starts a new run.
    expect(chunks).toEqual(['[a,', big, ',c]']);
    expect(chunks[1]).toBe(big);
  });
});
