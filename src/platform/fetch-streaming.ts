import { sameOrigin } from '../core/origin';
import type { StreamHandlers, StreamingHttpPort, StreamRequest } from './ports';

/** What the transport needs of a response: the browser's, expo/fetch's on Android, Node's in tests. */
interface FetchedResponse {
  url: string;
  status: number;
  /** "opaqueredirect" in a browser for a redirect that was not followed. */
  type?: string;
  headers: { get(name: string): string | null };
  body: ReadableStream<Uint8Array> | null;
  text(): Promise<string>;
}

/** What the transport needs of a fetch: the browser's, expo/fetch on Android, Node's in tests. */
export type StreamingFetch = (
  url: string,
  init: {
    method: 'POST' | 'GET';
    headers: [string, string][];
    body?: string;
    signal: AbortSignal;
    redirect: 'manual';
    credentials: 'omit';
  },
) => Promise<FetchedResponse>;

/** Redirects followed in a row before the request is given up. */
export const maxRedirects = 5;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message || error.name || String(error) : String(error);
}

/**
 * Sends the request, following redirects only within its own origin: a redirect elsewhere fails it
 * before anything (the prompt, an image) goes there. A browser does not show where a redirect leads,
 * so there every redirect fails.
 */
async function send(
  fetchFn: StreamingFetch,
  request: StreamRequest,
  signal: AbortSignal,
): Promise<{ response: FetchedResponse; url: string }> {
  let url = request.url;
  let method: 'POST' | 'GET' = 'POST';
  let headers = request.headers.map(([name, value]): [string, string] => [name, value]);
  let body: string | undefined = request.body;
  for (let hops = 0; ; hops++) {
    // The token goes in a header; no cookies ride along, as with XMLHttpRequest.
    const response = await fetchFn(url, {
      method,
      headers,
      body,
      signal,
      redirect: 'manual',
      credentials: 'omit',
    });
    if (response.type === 'opaqueredirect') throw new Error('redirect not followed: its target is hidden');
    const location =
      response.status >= 300 && response.status < 400 ? response.headers.get('location') : null;
    if (location === null) return { response, url };
    void response.body?.cancel().catch(() => undefined);
    if (hops >= maxRedirects) throw new Error('too many redirects');
    const next = new URL(location, url).href;
    if (!sameOrigin(next, request.url)) throw new Error('redirect to another origin not followed');
    // As fetch itself does: a 303, and a 301 or 302 of a POST, go on as a GET without the body.
    if (
      response.status === 303 ||
      (method === 'POST' && (response.status === 301 || response.status === 302))
    ) {
      method = 'GET';
      body = undefined;
      headers = headers.filter(([name]) => name.toLowerCase() !== 'content-type');
    }
    url = next;
  }
}

async function run(
  fetchFn: StreamingFetch,
  request: StreamRequest,
  handlers: StreamHandlers,
  signal: AbortSignal,
  live: () => boolean,
): Promise<void> {
  // Only an absolute http(s) URL: a relative one would quietly post to the page's own server.
  if (!/^https?:\/\/[^/?#]/i.test(request.url)) throw new Error('not an http(s) URL');
  const { response, url } = await send(fetchFn, request, signal);
  if (!live()) return;
  handlers.onResponse(response.url || url, response.status);
  if (!live()) return;
  if (!response.body) {
    const text = await response.text();
    if (live() && text !== '') handlers.onData(text);
    return;
  }
  const reader = response.body.getReader();
  const decoder = new TextDecoder('utf-8');
  for (;;) {
    const { done, value } = await reader.read();
    if (!live()) return;
    if (done) break;
    const text = decoder.decode(value, { stream: true });
    if (text !== '') handlers.onData(text);
  }
  const tail = decoder.decode();
  if (live() && tail !== '') handlers.onData(tail);
}

/**
 * Streaming POST over fetch with a streamed body. Each chunk of bytes is decoded on its own and
 * delivered as new text, so no step costs more as the reply grows (XMLHttpRequest's responseText is
 * rebuilt by concatenation and copied again at each progress event). Redirects are followed within
 * the request's origin only; the final URL is reported so that the feature can check it too.
 */
export function createFetchStreamingHttp(fetchFn: StreamingFetch) {
  return {
    post(request, handlers) {
      const controller = new AbortController();
      let ended = false;
      const live = () => !ended;
      run(fetchFn, request, handlers, controller.signal, live).then(
        () => {
          if (ended) return;
          ended = true;
          handlers.onComplete();
        },
        (error: unknown) => {
          if (ended) return;
          ended = true;
          const message = messageOf(error);
          handlers.onFailure({ connectionTimedOut: /timed? ?out/i.test(message), rest: null, message });
        },
      );
      return {
        abort() {
          if (ended) return;
          ended = true;
          controller.abort();
        },
      };
    },
  } satisfies StreamingHttpPort;
}
