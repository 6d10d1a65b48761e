import type { StreamHandlers, StreamingHttpPort, StreamRequest } from './ports';

/** What the transport needs of a fetch: the browser's, expo/fetch on Android, Node's in tests. */
export type StreamingFetch = (
  url: string,
  init: {
    method: 'POST';
    headers: [string, string][];
    body: string;
    signal: AbortSignal;
    redirect: 'follow';
    credentials: 'omit';
  },
) => Promise<{
  url: string;
  status: number;
  body: ReadableStream<Uint8Array> | null;
  text(): Promise<string>;
}>;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message || error.name || String(error) : String(error);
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
  const response = await fetchFn(request.url, {
    method: 'POST',
    headers: request.headers.map(([name, value]) => [name, value]),
    body: request.body,
    signal,
    redirect: 'follow',
    // The token goes in a header; no cookies ride along, as with XMLHttpRequest.
    credentials: 'omit',
  });
  if (!live()) return;
  handlers.onResponse(response.url || null, response.status);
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
 * rebuilt by concatenation and copied again at each progress event). Redirects are followed, as
 * Android's networking does; the final URL is reported so that the feature can refuse it.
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
