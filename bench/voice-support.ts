// Helpers of the voice benchmarks: the stored settings, a direct fetch and play, medians.
import type { Page } from 'playwright-core';

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};

/** Sets the speech engine and the speak-as-it-arrives switch in the stored settings; the next load reads them. */
export async function chooseEngine(
  page: Page,
  engine: 'device' | 'edge',
  speakAsItArrives = false,
): Promise<void> {
  await page.evaluate(
    async ([ttsEngine, arrives]) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('orvo', 1);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const call = <T>(request: IDBRequest<T>) =>
        new Promise<T>((resolve, reject) => {
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
      const files = () => db.transaction('files', 'readwrite').objectStore('files');
      const keys = await call(files().getAllKeys());
      const key = keys.find((k) => String(k).endsWith('/orvo-settings.json'));
      if (key === undefined) throw new Error('no settings file yet');
      const settings = JSON.parse(String(await call(files().get(key)))) as Record<string, unknown>;
      await call(files().put(JSON.stringify({ ...settings, ttsEngine, speakAsItArrives: arrives }), key));
      db.close();
    },
    [engine, speakAsItArrives] as const,
  );
}

/** The page itself posts `body` to the speech endpoint and plays the answer: ms to 'playing'. */
export function directFetch(page: Page, body: string): Promise<number> {
  return page.evaluate(async (body) => {
    const started = performance.now();
    const response = await fetch('/api/speak', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
    });
    const url = URL.createObjectURL(await response.blob());
    const audio = new Audio(url);
    await new Promise<void>((resolve, reject) => {
      audio.addEventListener('playing', () => resolve(), { once: true });
      audio.addEventListener('error', () => reject(new Error('the MP3 did not play')), { once: true });
      void audio.play().catch(reject);
    });
    const ms = performance.now() - started;
    audio.pause();
    URL.revokeObjectURL(url);
    return ms;
  }, body);
}
