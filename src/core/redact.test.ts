/*
 * Checks how the secret parts of a URL are replaced by "…", first for a URL alone, then for URLs
 * inside a log line. The line version finds where a URL ends and hands that stretch to the
 * single-URL version, so the table for single URLs also settles what a line shows.
 */
import { redactUrl, redactUrlsIn } from './redact';

describe('redactUrl', () => {
  it.each([
    ['a plain URL stays as it is', 'https://h.example/hooks/stream', 'https://h.example/hooks/stream'],
    ['host and port stay', 'http://127.0.0.1:8787/hooks/stream', 'http://127.0.0.1:8787/hooks/stream'],
    ['user and password', 'https://me:pw@h/s', 'https://…@h/s'],
    ['a user name alone', 'https://me@h', 'https://…@h'],
    ['an "@" in the password, raw', 'https://me:p@ss@h/s', 'https://…@h/s'],
    ['query values, keys kept', 'https://h/s?key=abc&tenant=7', 'https://h/s?key=…&tenant=…'],
    ['a bare query piece and an empty value', 'https://h/s?SECRET&k=', 'https://h/s?…&k='],
    ['a fragment', 'https://h/s#token=abc', 'https://h/s#…'],
    ['an "@" in the query is no user info', 'https://h/s?mail=a@b', 'https://h/s?mail=…'],
    ['no scheme', 'me:pw@h/s?k=v', '…@h/s?k=…'],
    ['an IPv6 host', 'http://u:p@[::1]:80/?a=b', 'http://…@[::1]:80/?a=…'],
    ['not a URL at all', 'hello', 'hello'],
  ])('%s', (_name, url, shown) => {
    expect(redactUrl(url)).toBe(shown);
    expect(redactUrl(shown)).toBe(shown);
  });
});

it('redactUrlsIn redacts every URL of a line and leaves the rest', () => {
  // A query may hold spaces, so it runs to a quote or the line's end.
  expect(redactUrlsIn('GET https://u:p@a/x?k=v then "http://b/?t=1", done at 12:30')).toBe(
    'GET https://…@a/x?k=… "http://b/?t=…", done at 12:30',
  );
  // Without a query the URL ends at the white space after "/x", so "then" stays; in the line
  // before, it was hidden as part of the value of "k".
  expect(redactUrlsIn('GET https://u:p@a/x then "http://b/", done')).toBe(
    'GET https://…@a/x then "http://b/", done',
  );
});

it.each([
  ['a space in the user name', 'at https://us er:pw@host/x now', 'at https://…@host/x now'],
  ['a space in a query value', 'GET https://h/s?key=SE CRET&b=1', 'GET https://h/s?key=…&b=…'],
  ['a space in the fragment', '"https://h/s#tok en" sent', '"https://h/s#…" sent'],
])('redactUrlsIn hides %s whole', (_name, line, shown) => {
  expect(redactUrlsIn(line)).toBe(shown);
});
