import * as fc from 'fast-check';

import { redactUrlsIn } from './redact';

// Secrets are upper case and everything around them lower case, so any upper-case letter in a
// redacted line is a piece of a secret that survived.
const secret = (extra: string) =>
  fc
    .array(fc.constantFrom(...`ABCDEFGHIJKLMNOPQRSTUVWXYZ ${extra}`.split('')), {
      minLength: 1,
      maxLength: 24,
    })
    .map((cs) => cs.join(''))
    .filter((s) => /[A-Z]/.test(s));
const word = fc.stringMatching(/^[a-z0-9-]{1,12}$/);
const host = fc.oneof(
  fc.array(word, { minLength: 1, maxLength: 3 }).map((ws) => ws.join('.')),
  fc.constant('127.0.0.1'),
  fc.constant('[::1]'),
);

const url = fc
  .record({
    scheme: fc.constantFrom('http', 'https', 'orvoapp'),
    user: fc.option(fc.tuple(secret(':'), fc.option(secret(':@'), { nil: undefined })), { nil: undefined }),
    host,
    port: fc.option(fc.integer({ min: 1, max: 65535 }), { nil: undefined }),
    path: fc.array(word, { maxLength: 3 }),
    // A raw "&" ends a query value, so values are drawn without one; a space may stand anywhere.
    query: fc.option(
      fc.array(fc.tuple(word, fc.option(secret('=/?'), { nil: undefined })), { minLength: 1, maxLength: 3 }),
      {
        nil: undefined,
      },
    ),
    fragment: fc.option(secret('=&/?#'), { nil: undefined }),
  })
  .filter((u) => u.user !== undefined || u.query !== undefined || u.fragment !== undefined)
  .map((u) => {
    const user = u.user ? `${u.user[0]}${u.user[1] !== undefined ? `:${u.user[1]}` : ''}@` : '';
    const port = u.port !== undefined ? `:${u.port}` : '';
    const path = u.path.length > 0 ? `/${u.path.join('/')}` : '';
    const query = u.query ? `?${u.query.map(([k, v]) => (v === undefined ? k : `${k}=${v}`)).join('&')}` : '';
    const fragment = u.fragment !== undefined ? `#${u.fragment}` : '';
    // A URL with user info needs a path or nothing after the host for the "@" to be found.
    return `${u.scheme}://${user}${u.host}${port}${path}${query}${fragment}`;
  });

const around = fc.constantFrom(
  '',
  ' ',
  'get ',
  '[hooks] failed: ',
  '"',
  ' then done',
  '", next',
  ' <x>',
  '\n',
);

it('no piece of a user name, password, query value or fragment survives, spaces or not', () => {
  fc.assert(
    fc.property(around, url, around, (before, u, after) => {
      const line = `${before}${u}${after}`;
      const shown = redactUrlsIn(line);
      expect(shown).not.toMatch(/[A-Z]/);
    }),
    { numRuns: 3000 },
  );
});
