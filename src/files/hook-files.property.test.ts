/*
 * Feeds generated input to two functions. Each URL that is built gets parsed again and compared
 * with the hooks URL and file path it came from; a download name must be short and free of
 * separators whatever value it is made from.
 */
import * as fc from 'fast-check';

import { buildHooksFileUrl, safeDownloadName } from './hook-files';

const RUNS = 3000;

const segment = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 12 }),
  fc.constantFrom('.', '..', '%2e%2e', '%2F', '\\', '..\\..', '?', '#', '@', ':', '//', 'hooks', 'files', ''),
);
const filePath = fc.array(segment, { maxLength: 6 }).map((s) => s.join('/'));
/** Hooks URLs as a user may type them: any path, query, fragment, user info and port. */
const hooksUrl = fc
  .tuple(
    fc.webUrl({ withQueryParameters: true, withFragments: true }),
    fc.constantFrom('', '/hooks/stream', '/a/hooks/', '/hooks/stream?x=/hooks/', '/hooks/'),
    fc.constantFrom('', 'user:pw@', 'key@'),
  )
  .map(([url, tail, userInfo]) => {
    // Taken apart so that user info lands before the host and the tail before the generated query
    // and fragment. A bare '/' path is dropped, since joining it to '/hooks/' would double the
    // slash.
    const u = new URL(url);
    const origin = `${u.protocol}//${userInfo}${u.host}`;
    return `${origin}${u.pathname === '/' ? '' : u.pathname}${tail}${u.search}${u.hash}`;
  });

test(`buildHooksFileUrl never gives a URL outside /hooks/files/ on the hooks origin (${RUNS} cases)`, () => {
  let built = 0;
  fc.assert(
    fc.property(hooksUrl, filePath, (hooks, file) => {
      const url = buildHooksFileUrl(hooks, file);
      if (url === null) return;
      built++;
      const parsed = new URL(url);
      const hooksPath = new URL(hooks).pathname;
      // For the path /a/hooks/ the cut is 2 and the expected prefix /a; with no /hooks/ in the
      // path, the whole path is the prefix.
      const cut = hooksPath.indexOf('/hooks/');
      // Same origin, the hooks URL's own path prefix, and nothing resolved away or moved into a query.
      expect(parsed.origin).toBe(new URL(hooks).origin);
      const at = parsed.pathname.indexOf('/hooks/files/');
      const noSlash = (p: string) => p.replace(/\/$/, '');
      expect(noSlash(parsed.pathname.slice(0, at))).toBe(
        noSlash(cut < 0 ? hooksPath : hooksPath.slice(0, cut)),
      );
      expect(parsed.search).toBe('');
      expect(parsed.hash).toBe('');
      const rest = parsed.pathname.slice(at + '/hooks/files/'.length).split('/');
      // Split before decoding, so a literal %2F in the input must come back as that text within
      // its segment, not as a separator.
      expect(rest.map(decodeURIComponent)).toEqual(file.replace(/^\/+/, '').split('/'));
    }),
    { numRuns: RUNS },
  );
  // Null results return early, so this floor of 750 keeps the test from passing with hardly a URL
  // checked.
  expect(built).toBeGreaterThan(RUNS / 4);
});

test(`safeDownloadName always gives one short file name without a path separator (${RUNS} cases)`, () => {
  fc.assert(
    fc.property(
      fc.oneof(
        fc.string({ unit: 'binary' }),
        fc.constantFrom('..', '../../etc/passwd', 'a\\b', 'C:\\x'),
        fc.anything(),
      ),
      (name) => {
        const safe = safeDownloadName(name);
        expect(safe).not.toMatch(/[/\\\0:]/);
        expect(safe.length).toBeGreaterThan(0);
        expect(safe.length).toBeLessThanOrEqual(100);
      },
    ),
    { numRuns: RUNS },
  );
});
