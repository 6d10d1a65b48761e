// Replacing a whole text file so that a crash at any step leaves the old or the new content.
//
// A plain "write a temporary file, then move it over the old one" is not enough on Android: the
// file library's write is not atomic, and a move that deletes its target before renaming (the
// class API does) leaves a moment with no file at all. So the old file is first moved aside as a
// backup, the new one moved into place, and only then is the backup removed. A reader that finds
// no file takes the backup. None of the steps relies on a move replacing its target atomically.

/** The few file operations the protocol is built from, as each adapter provides them. */
export interface ReplaceSteps {
  /** Whole text; null when the file does not exist. */
  read(path: string): Promise<string | null>;
  /** Creates or truncates the file and writes the text, or its parts in order; need not be atomic. */
  write(path: string, text: string | readonly string[]): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Renames; the target does not exist when the protocol calls it. */
  move(from: string, to: string): Promise<void>;
  /** Removes the file; a missing file is not an error. */
  remove(path: string): Promise<void>;
}

export const backupPath = (path: string) => `${path}.bak`;
export const tempPath = (path: string) => `${path}.tmp`;

/** Runs of parts up to this many characters are joined by default, so that small parts cost few writes. */
const smallRun = 64 * 1024;

/**
 * The pieces to write, in order, for a text given whole or in parts: big parts as they are (joining
 * them would copy them), runs of small ones up to `joinUpTo` characters joined, and never a character
 * split between two pieces. Always at least one piece, so that an empty text still creates the file.
 */
export function textChunks(text: string | readonly string[], joinUpTo = smallRun): string[] {
  if (typeof text === 'string') return [text];
  const chunks: string[] = [];
  let run = '';
  for (const part of text) {
    if (part === '') continue;
    const last = run !== '' ? run : chunks[chunks.length - 1];
    const code = last?.charCodeAt(last.length - 1) ?? 0;
    // A surrogate pair cut between parts would be written as two replacement characters.
    const cutPair = code >= 0xd800 && code <= 0xdbff;
    if (run !== '' && (run.length + part.length <= joinUpTo || cutPair)) {
      run += part;
    } else if (cutPair) {
      run = chunks.pop()! + part;
    } else {
      if (run !== '') chunks.push(run);
      run = part;
    }
    if (run.length > joinUpTo) {
      chunks.push(run);
      run = '';
    }
  }
  if (run !== '' || chunks.length === 0) chunks.push(run);
  return chunks;
}

/** One replace at a time per path: the temporary and backup names are fixed. */
const tails = new Map<string, Promise<unknown>>();

function oneAtATime<T>(path: string, job: () => Promise<T>): Promise<T> {
  const previous = tails.get(path) ?? Promise.resolve();
  const run = previous.then(job, job);
  const tail = run.catch(() => undefined);
  tails.set(path, tail);
  void tail.then(() => {
    if (tails.get(path) === tail) tails.delete(path);
  });
  return run;
}

export function replaceWithBackup(
  steps: ReplaceSteps,
  path: string,
  text: string | readonly string[],
): Promise<void> {
  return oneAtATime(path, async () => {
    const tmp = tempPath(path);
    const bak = backupPath(path);
    await steps.remove(tmp);
    await steps.write(tmp, text);
    if (await steps.exists(path)) {
      // A backup beside a present file is a leftover of a replace that finished its move.
      await steps.remove(bak);
      await steps.move(path, bak);
    }
    // With no file in place, a backup left by an interrupted replace is the last good content
    // and stays until the new file is in place.
    await steps.move(tmp, path);
    await steps.remove(bak);
  });
}

/** The file, or the backup of a replace that was cut short before its new file was in place. */
export function readWithBackup(steps: ReplaceSteps, path: string): Promise<string | null> {
  return oneAtATime(path, async () => {
    const text = await steps.read(path);
    return text !== null ? text : steps.read(backupPath(path));
  });
}

/** Removes the file and whatever an interrupted replace left beside it. */
export function removeWithBackup(steps: ReplaceSteps, path: string): Promise<void> {
  return oneAtATime(path, async () => {
    // The backup goes first: a crash in between must not bring back older content.
    await steps.remove(tempPath(path));
    await steps.remove(backupPath(path));
    await steps.remove(path);
  });
}
