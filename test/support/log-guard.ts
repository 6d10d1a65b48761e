// Every log line of a test, from the console or from a test platform's log, is checked for secrets:
// the bearer token, the wake access key, a URL's user info. A test whose code logged one fails.
import { format } from 'node:util';

const secrets = new Set<string>();
const leaks: string[] = [];
let linesChecked = 0;

/** Values that must never reach a log line: tokens put in a secure store, access keys. */
export function registerSecret(value: unknown): void {
  // Very short values ("t", "tok") would match ordinary words; tests give real ones a real length.
  if (typeof value === 'string' && value.length >= 6) secrets.add(value);
}

const bearer = /\bBearer\s+(?!…)\S+/i;
// User info before a host, unless already hidden as "…@".
const userInfo = /[a-zA-Z][a-zA-Z0-9+.-]*:\/\/(?!…@)[^\s/?#@"'<>`]+@/;

/** Checks one line; a leak is kept, redacted, for the end of the test. */
export function checkLogLine(line: string): void {
  linesChecked++;
  const found = [...secrets].find((s) => line.includes(s));
  const what = found
    ? 'a secret value'
    : bearer.test(line)
      ? 'a bearer token'
      : userInfo.test(line)
        ? 'user info in a URL'
        : null;
  if (!what) return;
  let shown = line.replace(new RegExp(bearer.source, 'gi'), 'Bearer <secret>');
  shown = shown.replace(new RegExp(userInfo.source, 'g'), (m) => m.replace(/\/\/[^@]*@$/, '//<secret>@'));
  for (const s of secrets) shown = shown.split(s).join('<secret>');
  leaks.push(`${what}: ${shown.slice(0, 200)}`);
}

export function logGuardCounts(): { lines: number; leaks: number } {
  return { lines: linesChecked, leaks: leaks.length };
}

/** The leaks so far, emptied. */
export function takeLeaks(): string[] {
  return leaks.splice(0);
}

/** Console methods pass through the check; what they print is unchanged. */
export function guardConsole(target: Console = console): void {
  for (const name of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    const original = target[name].bind(target);
    target[name] = (...args: unknown[]) => {
      checkLogLine(format(...args));
      original(...args);
    };
  }
}
