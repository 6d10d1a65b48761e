import type { StreamingHttpPort } from './ports';

/**
 * Streaming POST over XMLHttpRequest, the transport whose incremental text mode React Native and
 * browsers both support. Handlers are set before send() so that incremental delivery is switched on.
 */
export const xhrStreamingHttp = {
  post(request, handlers) {
    let ended = false;
    const end = (fn: () => void) => {
      if (ended) return;
      ended = true;
      fn();
    };
    const xhr = new XMLHttpRequest();
    const text = () => {
      try {
        return typeof xhr.responseText === 'string' ? xhr.responseText : null;
      } catch {
        return null;
      }
    };
    xhr.onprogress = () => {
      const t = text();
      if (!ended && t !== null) handlers.onProgress(t);
    };
    xhr.onload = () => end(() => handlers.onComplete(text() ?? ''));
    xhr.onerror = () =>
      end(() =>
        handlers.onFailure({ connectionTimedOut: false, text: text(), message: 'network request failed' }),
      );
    xhr.ontimeout = () => end(() => handlers.onTimeout());
    xhr.onabort = () =>
      end(() => handlers.onFailure({ connectionTimedOut: false, text: text(), message: 'request aborted' }));
    try {
      xhr.open('POST', request.url);
      for (const [name, value] of request.headers) xhr.setRequestHeader(name, value);
      xhr.timeout = 0;
      xhr.send(request.body);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      // An empty or malformed URL throws at open(); report it like any other failure, but later,
      // as a transport would.
      setTimeout(() => end(() => handlers.onFailure({ connectionTimedOut: false, text: null, message })), 0);
    }
  },
} satisfies StreamingHttpPort;
