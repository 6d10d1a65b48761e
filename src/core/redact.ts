import type { LogPort } from '../platform/ports';

const hidden = '…';

// A scheme and "//": the start of a URL inside a log line.
const urlStart = /[a-zA-Z][a-zA-Z0-9+.-]*:\/\//g;
/** Where a URL in a line ends for sure: a quote, an angle bracket, a backtick, a line end. */
const hardStop = /["'<>`\n\r]/;
/** How far past white space a user name and password are looked for: "https://us er:pw@h". */
const longestUserInfo = 256;

/**
 * The URL with what may be secret hidden: user name and password, every query value (a bare query
 * piece too, which may itself be a key), and the fragment. Scheme, host, port, path and query keys
 * stay readable.
 */
export function redactUrl(url: string): string {
  const scheme = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\//.exec(url)?.[0] ?? '';
  const hashAt = url.indexOf('#');
  const beforeHash = hashAt < 0 ? url : url.slice(0, hashAt);
  const queryAt = beforeHash.indexOf('?');
  const beforeQuery = queryAt < 0 ? beforeHash : beforeHash.slice(0, queryAt);

  const rest = beforeQuery.slice(scheme.length);
  const authorityEnd = rest.search(/[/\\]/);
  const authority = authorityEnd < 0 ? rest : rest.slice(0, authorityEnd);
  const at = authority.lastIndexOf('@');
  let out = scheme + (at < 0 ? authority : `${hidden}@${authority.slice(at + 1)}`);
  out += authorityEnd < 0 ? '' : rest.slice(authorityEnd);

  if (queryAt >= 0) {
    const pieces = beforeHash.slice(queryAt + 1).split('&');
    out += `?${pieces.map(redactPair).join('&')}`;
  }
  if (hashAt >= 0) out += url.length > hashAt + 1 ? `#${hidden}` : '#';
  return out;
}

function redactPair(piece: string): string {
  if (piece === '') return piece;
  const eq = piece.indexOf('=');
  if (eq < 0) return hidden;
  return eq === piece.length - 1 ? piece : `${piece.slice(0, eq + 1)}${hidden}`;
}

/**
 * Where the URL whose authority starts at `at` ends. Host, port and path run to white space; user
 * info, which may hold spaces, runs to an "@" before the authority's end; a query or a fragment,
 * whose values may hold spaces, runs to a hard stop, so that no piece of a value is left shown.
 */
function urlEnd(text: string, at: number): number {
  let i = at;
  for (let j = at; j < text.length && j - at <= longestUserInfo; j++) {
    const c = text[j]!;
    if (c === '/' || c === '?' || c === '#' || c === '\\' || hardStop.test(c)) break;
    if (c === '@') i = j + 1;
  }
  for (; i < text.length; i++) {
    const c = text[i]!;
    if (/\s/.test(c) || hardStop.test(c)) return i;
    if (c === '?' || c === '#') break;
  }
  while (i < text.length && !hardStop.test(text[i]!)) i++;
  // White space before the stop is the line's, not the URL's.
  while (/\s/.test(text[i - 1]!)) i--;
  return i;
}

/** Every URL in a line of text, redacted. */
export function redactUrlsIn(text: string): string {
  let out = '';
  let from = 0;
  urlStart.lastIndex = 0;
  for (let m = urlStart.exec(text); m; m = urlStart.exec(text)) {
    const end = urlEnd(text, m.index + m[0].length);
    out += text.slice(from, m.index) + redactUrl(text.slice(m.index, end));
    from = end;
    urlStart.lastIndex = Math.max(end, m.index + 1);
  }
  return out + text.slice(from);
}

/** A logger that redacts the URLs of every line before it is written. */
export function redactingLog(log: LogPort): LogPort {
  return {
    info: (line) => log.info(redactUrlsIn(line)),
    error: (line) => log.error(redactUrlsIn(line)),
  };
}
