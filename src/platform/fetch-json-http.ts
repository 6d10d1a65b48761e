import type { JsonHttpPort } from './ports';

/** A JSON post over fetch; the same on Android, in the browser and in Node. */
export const fetchJsonHttp = {
  async postJson(url, body, headers = {}, signal) {
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify(body),
      signal,
    });
    return { status: response.status, bytes: new Uint8Array(await response.arrayBuffer()) };
  },
} satisfies JsonHttpPort;
