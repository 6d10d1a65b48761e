import { accessSync, constants } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/** Chromium from CHROMIUM_PATH, else the first chromium on PATH (Debian's); null when there is none. */
export function findSystemChromium() {
  const candidates = [];
  if (process.env.CHROMIUM_PATH) candidates.push(process.env.CHROMIUM_PATH);
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser']) candidates.push(path.join(dir, name));
  }
  for (const file of candidates) {
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return null;
}

// Flags of the packaged Chromium left out: two would let a page do what no user's browser allows
// (the tests must see the same origin rules as the app's users), and a single-process browser
// dies when a test closes its first context and opens the next.
const droppedFlags = new Set([
  '--disable-web-security',
  '--allow-running-insecure-content',
  '--single-process',
]);

/**
 * The Chromium the tests drive, with the flags it needs: the system's first, else the one that
 * @sparticuz/chromium carries (its executablePath() unpacks it into the temp directory, once).
 * Null when there is neither.
 */
export async function findChromium() {
  const system = findSystemChromium();
  if (system) return { executablePath: system, args: [], env: {}, source: system };
  // The package carries a Linux x64 build only.
  if (process.platform !== 'linux' || process.arch !== 'x64') return null;
  let packaged;
  try {
    packaged = (await import('@sparticuz/chromium')).default;
  } catch {
    return null;
  }
  try {
    const executablePath = await packaged.executablePath();
    return {
      executablePath,
      args: packaged.args.filter((flag) => !droppedFlags.has(flag)),
      // Its own fonts, so that pages have text on a machine without any.
      env: { FONTCONFIG_PATH: path.join(tmpdir(), 'fonts') },
      source: '@sparticuz/chromium',
    };
  } catch (error) {
    console.error(
      `@sparticuz/chromium could not be unpacked: ${error instanceof Error ? error.message : error}`,
    );
    return null;
  }
}
