/**
 * npm run hooks-server -- [--port P] [--token T] [--host H] [--static DIR] [--files DIR]
 * Starts the local hooks server and prints its stream URL, token and connection code (also as a QR code).
 */
import { parseArgs } from 'node:util';

import QRCode from 'qrcode';

import { startHooksServer } from './server';

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '8787' },
      token: { type: 'string' },
      host: { type: 'string', default: '127.0.0.1' },
      static: { type: 'string' },
      files: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
    strict: true,
  });
  if (values.help) {
    console.log(
      'usage: npm run hooks-server -- [--port P] [--token T] [--host H] [--static DIR] [--files DIR]',
    );
    return;
  }
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`invalid --port: ${values.port}`);

  // ORVO_HOOKS_TOKEN is how `npm run demo` hands over the token it keeps.
  const chosen = values.token ?? process.env.ORVO_HOOKS_TOKEN;
  const server = await startHooksServer({
    host: values.host,
    port,
    token: chosen,
    staticDir: values.static,
    filesDir: values.files,
  });

  console.log(`ORVO local hooks server on ${server.origin}`);
  if (values.static) console.log(`web app: ${server.origin}/`);
  console.log(`stream URL: ${server.streamUrl}`);
  console.log(`token: ${server.token}${chosen ? '' : ' (random; pass --token to choose one)'}`);
  console.log(`connection code: ${server.connectionCode}`);
  console.log(await QRCode.toString(server.connectionCode, { type: 'terminal', small: true }));
  console.log('Press Ctrl-C to stop.');

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping the hooks server`);
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error(`hooks-server: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
