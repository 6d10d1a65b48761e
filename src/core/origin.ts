const defaultPorts: Record<string, string> = { 'http:': '80', 'https:': '443' };

/** "scheme://host:port" of an absolute URL, lower-cased, without user info or default port. */
export function originOf(url: string): string | null {
  const m = /^([a-z][a-z0-9+.-]*:)\/\/(?:[^/?#@]*@)?(\[[^\]]*\]|[^/?#:]*)(?::(\d*))?(?:[/?#]|$)/i.exec(url);
  if (!m) return null;
  const scheme = m[1]!.toLowerCase();
  const port = m[3] ? String(Number(m[3])) : '';
  const shown = port === '' || port === defaultPorts[scheme] ? '' : `:${port}`;
  return `${scheme}//${m[2]!.toLowerCase()}${shown}`;
}

/** Whether two URLs share scheme, host and port; never for a URL without an origin. */
export function sameOrigin(a: string, b: string): boolean {
  const origin = originOf(a);
  return origin !== null && origin === originOf(b);
}
