import type { LogPort } from '../platform/ports';

const hidden = '…';

// A scheme and "//": the start of a URL inside a log line; it runs to white space or a quote.
const urlInText = /[a-zA-Z][a-zA-Z0-9+.-]*:\/\/[^\s"'<>`]*/g;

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

/** Every URL in a line of text, redacted. */
export function redactUrlsIn(text: string): string {
  return text.replace(urlInText, redactUrl);
}

/** A logger that redacts the URLs of every line before it is written. */
export function redactingLog(log: LogPort): LogPort {
  return {
    info: (line) => log.info(redactUrlsIn(line)),
    error: (line) => log.error(redactUrlsIn(line)),
  };
}
