/*
 * Checks that askForMicrophone turns each mix of permission state and capture result into one
 * answer. Every case swaps in a scripted navigator, which is put back afterwards.
 */
import { askForMicrophone } from './microphone';

const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
afterEach(() => {
  if (original) Object.defineProperty(globalThis, 'navigator', original);
});

/** A browser whose permission state and capture answer a case scripts. */
function browser(state: string, capture: () => Promise<unknown>): void {
  const navigator = {
    permissions: { query: () => Promise.resolve({ state }) },
    mediaDevices: { getUserMedia: capture },
  };
  Object.defineProperty(globalThis, 'navigator', { value: navigator, configurable: true });
}

/**
 * The error carries its name as a property because askForMicrophone tells a missing device from a
 * refusal by `name`, not by the message.
 */
const failing = (name: string) => () => Promise.reject(Object.assign(new Error(name), { name }));
const stream = () => Promise.resolve({ getTracks: () => [{ stop: () => undefined }] });

// The first two rows pair a state with a contradicting capture, so they pass only if the state
// decides before any capture.
it.each([
  ['granted before', 'granted', failing('NotFoundError'), 'granted'],
  ['blocked for the site', 'denied', stream, 'never_ask_again'],
  ['allowed at the prompt', 'prompt', stream, 'granted'],
  ['refused at the prompt', 'prompt', failing('NotAllowedError'), 'denied'],
  ['no capture device', 'prompt', failing('NotFoundError'), 'unavailable'],
])('%s: %s', async (_name, state, capture, answer) => {
  browser(state, capture);
  await expect(askForMicrophone()).resolves.toBe(answer);
});
