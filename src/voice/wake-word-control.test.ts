/*
 * Runs the wake-word toggle and the four service events through a complete voice rig rather than
 * the control alone. The rig writes what reaches the platform as short lines, and take() hands
 * over those gathered since the last call, so the expected lists fix the order of effects too.
 * Service events are fired by calling the listeners that were registered for them.
 */
import { createVoiceRig, type VoiceRig } from '../../test/support/voice-rig';

let r: VoiceRig;
afterEach(() => r.close());

/**
 * Start-up may leave lines of its own; the discarded take() clears them, so each test sees only
 * what its own actions cause.
 */
async function rigWith(options: Parameters<typeof createVoiceRig>[0]) {
  r = createVoiceRig(options);
  await r.start();
  r.take();
}

describe('the Wake Word toggle', () => {
  it('asks with a rationale, starts the service with the key, and stops it again', async () => {
    await rigWith({ wakeService: true });
    await r.operations.toggleWakeWord();
    expect(r.take()).toEqual([
      'permission Microphone',
      'wake.start true Hey-Orvo_en_android_v4_0_0.ppn',
      'haptic light',
    ]);
    expect(r.store.state.wakeWordEnabled).toBe(true);
    await r.operations.toggleWakeWord();
    expect(r.take()).toEqual(['wake.stop', 'haptic light']);
    expect(r.store.state.wakeWordEnabled).toBe(false);
  });

  it.each([
    [
      'refused',
      { wakeService: true, microphone: 'denied' as const },
      [
        'permission Microphone',
        'alert Permission required: Microphone access is needed for wake word detection.',
      ],
    ],
    [
      'no service',
      {},
      ['alert Not available: The wake word needs the ORVO background service on an Android phone.'],
    ],
  ])('stays off when %s, with its alert and no haptic', async (_name, options, calls) => {
    await rigWith(options);
    await r.operations.toggleWakeWord();
    expect(r.take()).toEqual(calls);
    expect(r.store.state.wakeWordEnabled).toBe(false);
  });
});

describe('the service events', () => {
  beforeEach(() => rigWith({ wakeService: true }));
  const emit = (event: string, payload: Record<string, unknown>) => r.rig.wakeListeners.get(event)!(payload);

  // Text is trimmed before sending: "  open the door " goes out as "open the door". Blank, missing
  // and non-string text send nothing at all.
  it.each([
    [{ text: '  open the door ', screenshot: 'U0hPVA==' }, ['open the door'], 'U0hPVA=='],
    [{ text: 'no shot' }, ['no shot'], null],
    [{ text: '   ' }, [], null],
    [{}, [], null],
    [{ text: 42 }, [], null],
  ])('a transcript %j sends %j', async (payload, sent, shot) => {
    emit('WakeWordTranscript', payload);
    await r.settle();
    expect(r.sent()).toEqual(sent);
    // Rows that send nothing have no first message to look at.
    if (sent.length) expect(r.store.state.messages[0]!.screenshot ?? null).toBe(shot);
  });

  it('logs the service errors to the error stream and its own lines to the log', () => {
    emit('WakeWordError', { error: 'mic busy' });
    emit('WakeWordLog', { msg: 'listening' });
    // Only the last two lines count, since the rig may have logged others earlier.
    expect(r.rig.logs.slice(-2)).toEqual([
      { stream: 'error', line: '[WAKE] native error: mic busy' },
      { stream: 'info', line: '[WAKE LOG] listening' },
    ]);
  });

  it('a detection while a reply is spoken drops the results until the utterance ends', async () => {
    void r.operations.sendMessage('hi');
    await r.settle();
    r.reply('A reply');
    await r.settle();
    emit('WakeWordDetected', {});
    // The reply's utterance is still open here, so this result must not reach the live transcript.
    r.rig.recognizer.result.emit({ transcript: 'dropped', isFinal: false });
    expect(r.store.state.liveTranscript).toBe('');
    // Ending the newest utterance lifts the block, and the next result is accepted.
    r.rig.utterances.at(-1)!.events.onDone();
    r.rig.recognizer.result.emit({ transcript: 'kept', isFinal: true });
    // Switching the toggle off does not stop the running recognition.
    r.store.set({ wakeWordEnabled: true });
    // The flag was set directly in the store, so this call takes the switching-off branch and asks
    // for no permission.
    await r.operations.toggleWakeWord();
    expect(r.take()).not.toContain('rec.stop');
    // The final result is sent when the session ends, which shows that the toggle left the session
    // running.
    r.rig.recognizer.end.emit();
    await r.settle();
    expect(r.sent()).toEqual(['hi', 'kept']);
  });
});
