// A GET streamed into a file, the same on Android (expo/fetch), in the browser and in Node.

/**
 * No byte for this long ends a download as failed: a body that stalls, or a server that takes the
 * request and never answers. Android's networking waits for ever on both (no read time-out).
 */
export const downloadStallMs = 30_000;

/** What a download needs of a fetch: expo/fetch on Android, the browser's, Node's in tests. */
export type DownloadFetch = (
  url: string,
  init: {
    headers: Record<string, string>;
    signal: AbortSignal;
    redirect: 'follow';
    credentials: 'omit';
  },
) => Promise<{
  ok: boolean;
  status: number;
  /** The URL that answered, after any redirects. */
  url: string;
  body: ReadableStream<Uint8Array> | null;
  arrayBuffer(): Promise<ArrayBuffer>;
}>;

/** Where the bytes go: a partial file that becomes the file only once every byte is in. */
export interface DownloadTarget {
  write(chunk: Uint8Array): void | Promise<void>;
  /** Every byte is written: the file takes its final name. */
  finish(): Promise<void>;
  /** The download failed: nothing of it may stay. */
  discard(): Promise<void>;
}

const stallMessage = (ms: number) => `The download stalled: nothing arrived for ${ms / 1000} s.`;

/** More bytes arrived than the download allowed; it was stopped and nothing of it kept. */
export class DownloadTooLarge extends Error {
  constructor(maxBytes: number) {
    super(`The file is larger than ${maxBytes} bytes; it was not downloaded.`);
  }
}

/**
 * Downloads into the target opened for a 2xx response and resolves with the status and the URL that
 * answered. An error status opens no target (its body is an error page, not the file). A failure, a
 * stall or a failed finish discards what was written; a stall rejects with a message that says so.
 * With `maxBytes`, the first byte beyond it ends the download with `DownloadTooLarge`: a server's
 * announced size is only its word.
 */
export async function fetchIntoFile(
  fetchFn: DownloadFetch,
  url: string,
  headers: Record<string, string>,
  open: () => DownloadTarget | Promise<DownloadTarget>,
  stallMs: number = downloadStallMs,
  maxBytes: number = Infinity,
): Promise<{ status: number; finalUrl: string }> {
  const controller = new AbortController();
  let stalled = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      stalled = true;
      controller.abort();
    }, stallMs);
  };
  let target: DownloadTarget | null = null;
  let received = 0;
  const take = async (into: DownloadTarget, chunk: Uint8Array) => {
    received += chunk.byteLength;
    if (received > maxBytes) throw new DownloadTooLarge(maxBytes);
    await into.write(chunk);
  };
  try {
    arm();
    const response = await fetchFn(url, {
      headers,
      signal: controller.signal,
      redirect: 'follow',
      // The token goes in a header; no cookies ride along.
      credentials: 'omit',
    });
    const finalUrl = response.url || url;
    if (!response.ok) {
      void response.body?.cancel().catch(() => undefined);
      return { status: response.status, finalUrl };
    }
    target = await open();
    if (response.body) {
      const reader = response.body.getReader();
      for (;;) {
        arm();
        const { done, value } = await reader.read();
        if (done) break;
        await take(target, value);
      }
    } else {
      await take(target, new Uint8Array(await response.arrayBuffer()));
    }
    clearTimeout(timer);
    await target.finish();
    return { status: response.status, finalUrl };
  } catch (error) {
    // A failed write, or too many bytes, leaves the request running otherwise.
    if (!controller.signal.aborted) controller.abort();
    if (target) await target.discard().catch(() => undefined);
    throw stalled ? new Error(stallMessage(stallMs)) : error;
  } finally {
    clearTimeout(timer);
  }
}
