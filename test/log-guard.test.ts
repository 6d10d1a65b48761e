/*
 * Feeds sample log lines to the log guard and checks which ones it reports as leaks. Lines whose
 * credentials are masked with an ellipsis must pass, while bearer tokens, passwords in a URL and
 * registered values must not.
 */
import { checkLogLine, registerSecret, takeLeaks } from './support/log-guard';

test.each([
  ['[settings] loaded: {"hooksUrl":"https://…@h.example/hooks/x?k=…"}', false],
  ['[settings] saving to /data/orvo-settings.json — engine: device voice: Ava', false],
  ['GET https://h.example/hooks/files/a.png with Authorization: Bearer abc.def', true],
  ['[settings] loaded: {"hooksUrl":"https://user:pw@h.example/hooks/x"}', true],
  ['connect: token=tok-registered-123456', true],
  ['[WAKE] start with secret-wake-key-000000000000000000000000000000000000', true],
  ['Bearer …', false],
])('%s → leak %s', (line, leak) => {
  registerSecret('tok-registered-123456');
  checkLogLine(line);
  const leaks = takeLeaks();
  expect(leaks.length > 0).toBe(leak);
  // The report itself never repeats the secret.
  for (const l of leaks) expect(l).not.toMatch(/tok-registered-123456|secret-wake-key|abc\.def|user:pw/);
});

test('a console line is checked too', () => {
  registerSecret('tok-registered-123456');
  // Nothing calls `checkLogLine` here, so the single leak has to come from the console call
  // itself.
  console.info('token is tok-registered-123456');
  expect(takeLeaks()).toHaveLength(1);
});
