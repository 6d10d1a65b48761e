/*
 * Pins down which connection codes the parser accepts, in URI and in JSON form, and which it
 * refuses with null. The accepting table pairs each text with the url and token expected from it,
 * while the refusing table needs only the text. Smaller tables cover extra keys and names that
 * touch an object's prototype, and the last test passes values that are not strings.
 */
import { parseConnectionURI } from './connection-code';

const prefix = 'orvoapp://connect';

describe('parseConnectionURI accepts', () => {
  // The parser splits on "&" and "=" before it decodes, so raw and escaped signs differ.
  // "token=abc==" splits into "token", "abc" and two empty parts, of which only the first two
  // count, giving "abc"; "abc%3D%3D" stays one part and decodes to "abc==". The query also ends at
  // a second raw "?", which cuts the url before "tenant=7" and drops "x=1" with it.
  it.each([
    ['a plain URI code', `${prefix}?url=https://h/hooks/stream&token=abc`, 'https://h/hooks/stream', 'abc'],
    [
      'escapes in keys and values ("://", space)',
      `${prefix}?%75rl=https%3A%2F%2Fh%2Fhooks%2Fstream&token=a%20b`,
      'https://h/hooks/stream',
      'a b',
    ],
    ['"+" as "+"', `${prefix}?url=https://h/a+b&token=x+y%2B`, 'https://h/a+b', 'x+y+'],
    ['raw trailing "=" in the token, lost', `${prefix}?url=https://h&token=abc==`, 'https://h', 'abc'],
    ['a raw "=" inside the token, cut there', `${prefix}?url=https://h&token=ab=cd=ef`, 'https://h', 'ab'],
    [
      'escaped trailing "=" in the token, kept',
      `${prefix}?url=https://h&token=abc%3D%3D`,
      'https://h',
      'abc==',
    ],
    [
      'a raw "?" in the url with the token before it, url cut',
      `${prefix}?token=abc&url=https://h/hooks/stream?tenant=7&x=1`,
      'https://h/hooks/stream',
      'abc',
    ],
    [
      'a repeated token, last wins',
      `${prefix}?token=first&url=https://h&token=second`,
      'https://h',
      'second',
    ],
    ['a path after the prefix', `${prefix}/v1?url=https://h&token=t`, 'https://h', 't'],
    ['unicode escapes', `${prefix}?url=https://h/%C3%A9&token=%E2%82%AC`, 'https://h/é', '€'],
    [
      'a JSON object',
      JSON.stringify({ url: 'https://h/hooks/stream', token: 'abc' }),
      'https://h/hooks/stream',
      'abc',
    ],
    ['JSON with spaces around it', `  {"token":" t ","url":"http://u"}\n`, 'http://u', ' t '],
    [
      'an IPv6 host with a port',
      `${prefix}?url=http://[::1]:8787/hooks/stream&token=t`,
      'http://[::1]:8787/hooks/stream',
      't',
    ],
    ['a capital scheme', `${prefix}?url=HTTPS://h:443/s&token=t`, 'HTTPS://h:443/s', 't'],
  ])('%s', (_name, text, url, token) => {
    // Compares only these two fields; the next table checks the full record.
    expect(parseConnectionURI(text)).toMatchObject({ url, token });
  });

  it.each([
    ['URI', `${prefix}?url=https://h&label=My%20phone&token=t`],
    ['JSON', JSON.stringify({ url: 'https://h', token: 't', label: 'My phone' })],
  ])('extra keys travel with the record (%s form)', (_form, text) => {
    expect(parseConnectionURI(text)).toEqual({ url: 'https://h', token: 't', label: 'My phone' });
  });

  // The JSON is written as text because "__proto__" in an object literal would set the prototype
  // and not make a key. JSON.parse does make it an own key, and the URI form holds it in a Map, so
  // both forms bring the name as far as the filter in toRecord.
  it.each([
    ['URI', `${prefix}?__proto__=polluted&url=https://h&token=t&constructor=x`],
    ['JSON', '{"__proto__":{"polluted":true},"url":"https://h","token":"t","prototype":1}'],
  ])('"__proto__" and friends are dropped harmlessly (%s form)', (_form, text) => {
    const result = parseConnectionURI(text);
    expect(result).toEqual({ url: 'https://h', token: 't' });
    // Copying the JSON value by plain assignment would have replaced the prototype of the result.
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
    // A fresh object would show the key if Object.prototype itself had been changed.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('parseConnectionURI rejects', () => {
  // The first row mirrors an accepted one: with the token behind the second "?", the cut removes
  // it. Every part is decoded before its pair is stored, so "token=t=%zz" fails although the third
  // part is not used. A later empty token overwrites the earlier "t". When the URI form fails, the
  // text still goes to JSON.parse, which refuses anything that starts with the prefix.
  it.each([
    ['a raw "?" in the url with the token after it', `${prefix}?url=https://h/s?tenant=7&token=abc`],
    ['a malformed escape "%zz"', `${prefix}?url=https://h&token=a%zz`],
    ['a malformed escape in a key', `${prefix}?u%rl=https://h&url=https://h&token=t`],
    ['bytes that are not UTF-8', `${prefix}?url=https://h&token=%E0%A4`],
    ['a lone continuation byte', `${prefix}?url=https://h&token=%80`],
    ['a "%" at the end', `${prefix}?url=https://h&token=abc%`],
    ['a malformed escape in a dropped part', `${prefix}?url=https://h&token=t=%zz`],
    ['no token', `${prefix}?url=https://h`],
    ['an empty token', `${prefix}?url=https://h&token=`],
    ['a token without "="', `${prefix}?url=https://h&token`],
    ['a later empty token', `${prefix}?url=https://h&token=t&token=`],
    ['no "?" at all', `${prefix}url=https://h&token=t`],
    ['the prefix in another case', 'ORVOAPP://connect?url=https://h&token=t'],
    ['another scheme', 'otherapp://connect?url=https://h&token=t'],
    ['the prefix followed by JSON', `${prefix}{"url":"https://h","token":"t"}`],
    ['a JSON array', '["https://h","t"]'],
    ['a JSON string', '"orvoapp://connect?url=https://h&token=t"'],
    ['a JSON number', '42'],
    ['JSON null', 'null'],
    ['a JSON object with an empty token', '{"url":"https://h","token":""}'],
    ['a JSON object without url', '{"token":"t"}'],
    ['a numeric url in JSON', '{"url":42,"token":"t"}'],
    ['an object url in JSON', '{"url":{"href":"https://h"},"token":"t"}'],
    ['a boolean token in JSON', '{"url":"https://h","token":true}'],
    ['an array token in JSON', '{"url":"https://h","token":["t"]}'],
    ['invalid JSON', '{"url":"https://h","token":"t"'],
    ['empty text', ''],
    ['plain words', 'hello'],
    ['a script URL', `${prefix}?url=javascript%3Aalert(1)&token=t`],
    ['a URL without a scheme', `${prefix}?url=127.0.0.1%3A8787%2Fhooks%2Fstream&token=t`],
    ['a URL without a host (JSON)', '{"url":"https://","token":"t"}'],
    ['a file URL (JSON)', '{"url":"file:///etc/passwd","token":"t"}'],
    ['a port that is no number', `${prefix}?url=http://h:port/s&token=t`],
    ['a URL with a user name and password', `${prefix}?url=https://me:pw@h/s&token=t`],
    ['a URL with a user name (JSON)', '{"url":"https://me@h/s","token":"t"}'],
    ['a token ending in a line feed', `${prefix}?url=https://h&token=t%0A`],
    ['a token holding a tab (JSON)', '{"url":"https://h","token":"a\\tb"}'],
    ['a token holding a DEL', `${prefix}?url=https://h&token=a%7Fb`],
  ])('%s', (_name, text) => {
    expect(parseConnectionURI(text)).toBeNull();
  });

  it('never throws, whatever it is handed', () => {
    // The cast gets these past the parameter type; the typeof check must stop them before
    // startsWith is called.
    for (const value of [undefined, null, 42, {}, []]) {
      expect(parseConnectionURI(value as unknown as string)).toBeNull();
    }
  });
});
