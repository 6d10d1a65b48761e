/*
 * Feeds the connection code parser thousands of generated inputs and checks that it does not throw
 * and that what it accepts holds a web URL and a token. Small pieces build URI codes, records
 * build JSON codes, and near-valid codes put a real URL and token among noise. All of these join
 * in one generator, from which the single property draws.
 */
import * as fc from 'fast-check';

import { parseConnectionURI } from './connection-code';

const RUNS = 3000;

// Pieces that reach the parser's corners: escapes good and bad, separators, prototype keys.
const piece = fc.oneof(
  fc.string({ unit: 'binary' }),
  fc.constantFrom(
    'url',
    'token',
    '__proto__',
    'constructor',
    '=',
    '&',
    '?',
    '%',
    '%zz',
    '%E0%A4',
    '%C3%A9',
    '+',
    '',
  ),
  fc.webUrl({ withQueryParameters: true, withFragments: true }),
);
/**
 * Each code comes whole, with a second "?" added, or cut to half its length, rounded down: 31
 * characters leave 15.
 */
const uriCode = fc
  .array(fc.tuple(piece, piece, fc.boolean()), { maxLength: 6 })
  .map(
    (pairs) =>
      'orvoapp://connect?' +
      pairs
        .map(([k, v, encode]) => (encode ? `${encodeURIComponent(k)}=${encodeURIComponent(v)}` : `${k}=${v}`))
        .join('&'),
  )
  .chain((code) => fc.constantFrom(code, `${code}?tail`, code.slice(0, code.length >> 1)));
/**
 * No key is required, so url or token may be missing; the array form must be refused, while
 * JSON.parse allows the leading space.
 */
const jsonCode = fc
  .record(
    {
      url: fc.oneof(fc.webUrl(), fc.jsonValue()),
      token: fc.oneof(fc.string(), fc.jsonValue()),
      extra: fc.jsonValue(),
    },
    { requiredKeys: [] },
  )
  .chain((value) =>
    fc.constantFrom(JSON.stringify(value), JSON.stringify([value]), ` ${JSON.stringify(value)}`),
  );
// Near-valid codes: a real url and token among noise, in any order, in either form.
const nearValid = fc
  .tuple(
    fc.webUrl({ withQueryParameters: true }),
    fc.string({ unit: 'binary', minLength: 1 }),
    fc.array(fc.tuple(piece, piece)),
  )
  .chain(([url, token, noise]) =>
    fc.constantFrom(
      'orvoapp://connect?' +
        [['url', url], ...noise, ['token', token]]
          .map(([k, v]) => `${encodeURIComponent(k!)}=${encodeURIComponent(v!)}`)
          .join('&'),
      JSON.stringify({ ...Object.fromEntries(noise), url, token }),
    ),
  );
/**
 * The last generator also yields values that are not strings, hence the cast.
 */
const anyCode = fc.oneof(
  nearValid,
  fc.string({ unit: 'binary' }),
  uriCode,
  jsonCode,
  fc.json(),
  fc.anything() as fc.Arbitrary<string>,
);

test(`parseConnectionURI never throws, and every accepted code has a non-empty url and token (${RUNS} cases)`, () => {
  // More than 150 of the 3000 codes must be accepted, or the checks below would prove little.
  let accepted = 0;
  fc.assert(
    fc.property(anyCode, (code) => {
      const parsed = parseConnectionURI(code);
      if (parsed === null) return;
      accepted++;
      expect(typeof parsed.url === 'string' && parsed.url !== '').toBe(true);
      expect(typeof parsed.token === 'string' && parsed.token !== '').toBe(true);
      expect(/^https?:\/\//i.test(parsed.url)).toBe(true);
    }),
    { numRuns: RUNS },
  );
  // The generators reach the accepting side too, not only the refusals.
  expect(accepted).toBeGreaterThan(RUNS / 20);
});
