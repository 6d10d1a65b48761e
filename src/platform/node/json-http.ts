/*
 * Posts JSON through fetch; an HTTP error status resolves like any other, with the body as
 * undecoded bytes.
 */
import type { JsonHttpPort } from '../ports';

/** Node's fetch, for tests and tools. */
export const nodeJsonHttp = {
  async postJson(url, body, headers = {}) {
    // Caller headers are spread last, so their "Content-Type" wins.
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
    return { status: response.status, bytes: new Uint8Array(await response.arrayBuffer()) };
  },
} satisfies JsonHttpPort;
