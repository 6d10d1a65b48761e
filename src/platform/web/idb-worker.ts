// Reads one stored value in a worker, so that the main thread never takes in a value of megabytes
// from the database itself: IndexedDB decodes a value on the thread that reads it, at several
// milliseconds a megabyte, in one task. A string handed over by postMessage costs a copy instead.

/** What the worker found under the key. */
export type WorkerRead = { text: string } | { missing: true } | { other: true };

// Plain script, run in the worker. It opens the database at the version the page has made, and
// never creates it or its stores: an upgrade there is aborted, and the page reads for itself.
const script = `onmessage = (event) => {
  const { name, version, store, key } = event.data;
  const fail = (error) => postMessage({ failed: String(error) });
  let request;
  try {
    request = indexedDB.open(name, version);
  } catch (error) {
    fail(error);
    return;
  }
  request.onupgradeneeded = () => request.transaction.abort();
  request.onerror = () => fail(request.error);
  request.onsuccess = () => {
    const db = request.result;
    try {
      const get = db.transaction(store, 'readonly').objectStore(store).get(key);
      get.onsuccess = () => {
        const value = get.result;
        db.close();
        postMessage(value === undefined ? { missing: true } : typeof value === 'string' ? { text: value } : { other: true });
      };
      get.onerror = () => {
        db.close();
        fail(get.error);
      };
    } catch (error) {
      db.close();
      fail(error);
    }
  };
};`;

/** How long a read may take before the page gives up on the worker and reads for itself. */
const giveUpMs = 30_000;

let scriptUrl: string | null = null;

/**
 * The value under `key`, read in a worker; null when no worker could read it (no worker support,
 * a blocked script, a database the worker cannot open), and the caller reads it itself.
 */
export function readInWorker(
  name: string,
  version: number,
  store: string,
  key: string,
): Promise<WorkerRead | null> {
  if (typeof Worker === 'undefined' || typeof Blob === 'undefined' || typeof URL === 'undefined') {
    return Promise.resolve(null);
  }
  let worker: Worker;
  try {
    scriptUrl ??= URL.createObjectURL(new Blob([script], { type: 'text/javascript' }));
    worker = new Worker(scriptUrl);
  } catch {
    return Promise.resolve(null);
  }
  return new Promise<WorkerRead | null>((resolve) => {
    const done = (result: WorkerRead | null) => {
      clearTimeout(timer);
      worker.terminate();
      resolve(result);
    };
    const timer = setTimeout(() => done(null), giveUpMs);
    worker.onmessage = (event: MessageEvent<unknown>) => {
      const data = event.data as Partial<{ text: unknown; missing: unknown; other: unknown }> | null;
      if (data && typeof data.text === 'string') done({ text: data.text });
      else if (data && data.missing === true) done({ missing: true });
      else if (data && data.other === true) done({ other: true });
      else done(null);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      done(null);
    };
    worker.onmessageerror = () => done(null);
    worker.postMessage({ name, version, store, key });
  });
}
