/*
 * Drives conversation mode and the wake word through scripted steps against a voice rig with a
 * fake recogniser, speech, audio and wake service. Each step is one user action, device event or
 * stretch of fake time; after it the script compares the device calls that step caused, chosen
 * state fields and the texts sent so far. Timers are faked, so a restart delay passes only when a
 * step moves the clock. The rig is shared by the helpers and made anew for each test.
 */
import type { ControllerState } from '../core/controller-state';
import { createVoiceRig, type VoiceRig } from '../../test/support/voice-rig';

type Step =
  | ['enter' | 'leave' | 'mute' | 'end' | 'error' | 'ttsDone' | 'background' | 'wake']
  | ['result', string, boolean]
  | ['volume', number | undefined]
  | ['wait', number]
  | ['reply', string];

/**
 * What to compare after a step. A part left out is not compared, so an empty check only runs its
 * step, while an empty calls list demands that the step caused no device call.
 */
interface Check {
  calls?: string[];
  fields?: Partial<ControllerState>;
  sent?: string[];
  logs?: string[];
}

let r: VoiceRig;

async function run(step: Step): Promise<void> {
  const { operations: ops, rig } = r;
  switch (step[0]) {
    // Both names call the same toggle; the mode at that moment decides which of the two happens.
    // They differ only so that a script reads clearly.
    case 'enter':
    case 'leave':
      await ops.toggleConversation();
      break;
    case 'mute':
      ops.toggleMicMute();
      break;
    case 'result':
      rig.recognizer.result.emit({ transcript: step[1], isFinal: step[2] });
      break;
    case 'end':
      rig.recognizer.end.emit();
      break;
    case 'error':
      rig.recognizer.error.emit({ error: 'no-speech', message: '' });
      break;
    case 'volume':
      // The cast lets undefined through, for the case where the recogniser reports no volume.
      rig.recognizer.volume.emit({ value: step[1] as number });
      break;
    case 'wait':
      jest.advanceTimersByTime(step[1]);
      break;
    case 'reply':
      r.reply(step[1]);
      break;
    case 'ttsDone':
      // Ends the latest utterance, so a reply must have been spoken before this step.
      rig.utterances.at(-1)!.events.onDone();
      break;
    case 'background':
      rig.appStateEvents.emit('background');
      break;
    case 'wake':
      rig.wakeListeners.get('WakeWordDetected')!({});
      break;
  }
  // Lets the work a step set off finish before its calls and fields are read.
  await r.settle();
}

/** Runs the steps, checking after each the device calls it caused, fields, sent texts and log lines. */
async function script(steps: [Step, Check][]): Promise<void> {
  for (const [i, [step, check]] of steps.entries()) {
    // Placed on both sides of the comparisons below, so that a failing one names its step.
    const at = `step ${i} (${step.join(' ')})`;
    await run(step);
    // Taken even when the step has no calls to check; otherwise they would show up in the next
    // step's list.
    const calls = r.take();
    if (check.calls) expect({ at, calls }).toEqual({ at, calls: check.calls });
    if (check.fields)
      expect({ at, fields: pick(r.store.state, check.fields) }).toEqual({ at, fields: check.fields });
    // Unlike the calls, the sent texts add up over the whole test, so each check lists all of them
    // up to that step.
    if (check.sent) expect({ at, sent: r.sent() }).toEqual({ at, sent: check.sent });
    if (check.logs) expect(r.rig.logs.map((l) => `${l.stream} ${l.line}`)).toEqual(check.logs);
  }
}

/**
 * Cuts the state down to the keys the check names, so a script need not spell out fields it does
 * not care about.
 */
function pick(state: ControllerState, like: Partial<ControllerState>): Partial<ControllerState> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(like)) out[key] = state[key as keyof ControllerState];
  return out as Partial<ControllerState>;
}

const click = 'audio.play ui-click.wav 0.18';
/**
 * The calls of entering unmuted, with permission given and the wake word off, in order. Speech
 * stops before the microphone is asked for, and the click comes after the recogniser has started.
 */
const entered = ['tts.stop', 'permission', 'haptic heavy', 'rec.start continuous', click];

beforeEach(async () => {
  r = createVoiceRig({ wakeService: true });
  await r.start();
  // Faked only once the rig has started. The three left real let promise work go on while timeouts
  // stand still.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});
afterEach(async () => {
  jest.useRealTimers();
  await r.close();
});

describe('conversation mode', () => {
  // Volume 12 gives level 1 here and 5 gives 0.5 in the table below: a tenth of the volume, held
  // between 0 and 1. A result that arrives while the reply is spoken is dropped, so the assistant
  // does not answer its own voice.
  it('hears a final result, sends it, stops listening while the reply is spoken, then listens again', async () => {
    await script([
      [
        ['enter'],
        { calls: entered, fields: { conversationMode: true, listening: true, conversationStopped: false } },
      ],
      [['volume', 12], { fields: { inputLevel: 1 } }],
      [['result', 'what is', false], { fields: { liveTranscript: 'what is' }, sent: [] }],
      [
        ['result', ' what is up ', true],
        { calls: ['haptic light'], fields: { liveTranscript: '' }, sent: ['what is up'] },
      ],
      [
        ['reply', '## Fine, `thanks`'],
        {
          calls: ['rec.stop', 'tts.speak Fine, thanks'],
          fields: { speaking: true, speakingNow: true, speakingInConversation: true },
        },
      ],
      // The end that the stop causes sends nothing and schedules nothing.
      [['end'], { calls: [] }],
      [['wait', 1000], { calls: [] }],
      [['result', 'echo of the reply', true], { sent: ['what is up'], fields: { liveTranscript: '' } }],
      [
        ['ttsDone'],
        {
          calls: ['rec.start continuous'],
          fields: { speaking: false, speakingNow: false, utteranceToken: 0, speakingInConversation: false },
        },
      ],
    ]);
  });

  // Only the last step of each row is checked. The pair at 349 and 350 ms pins the restart delay
  // from both sides: nothing one millisecond early, a start exactly on time.
  it.each<[string, Step[], Check]>([
    ['an end without text listens again after 350 ms', [['enter'], ['end'], ['wait', 349]], { calls: [] }],
    ['…and only then', [['enter'], ['end'], ['wait', 350]], { calls: ['rec.start continuous'] }],
    [
      'an error listens again after 600 ms',
      [['enter'], ['result', 'half', false], ['error'], ['wait', 600]],
      { calls: ['rec.start continuous'], fields: { liveTranscript: '' } },
    ],
    [
      'an end with text sends it and restarts nothing',
      [['enter'], ['result', 'turn it up', false], ['end']],
      { calls: ['haptic light'], sent: ['turn it up'] },
    ],
    [
      'a whitespace final result sends nothing and keeps the transcript',
      [['enter'], ['result', 'keep', false], ['result', '   ', true]],
      { calls: [], sent: [], fields: { liveTranscript: 'keep' } },
    ],
    ['volumes map to levels', [['enter'], ['volume', 5]], { fields: { inputLevel: 0.5 } }],
    ['a negative volume is silence', [['enter'], ['volume', -2]], { fields: { inputLevel: 0 } }],
    [
      'a missing volume is silence',
      [['enter'], ['volume', 7], ['volume', undefined]],
      { fields: { inputLevel: 0 } },
    ],
    [
      'muting stops the recogniser and blocks the restarts',
      [['enter'], ['result', 'x', false], ['mute'], ['end'], ['wait', 1000]],
      { calls: [], fields: { micMuted: true, listening: true, liveTranscript: '', inputLevel: 0 } },
    ],
  ])('%s', async (_name, steps, check) => {
    for (const step of steps.slice(0, -1)) await run(step);
    // Drops the calls of the steps leading up to the last, so the check sees that step's alone.
    r.take();
    await script([[steps.at(-1)!, check]]);
  });

  // Unmuting starts the recogniser at one of two later moments: at the old session's end if it was
  // still closing, or when the reply has been spoken.
  it('mute and unmute: unmuting listens again unless a reply is being spoken', async () => {
    await script([
      [['enter'], { calls: entered }],
      [['mute'], { calls: ['haptic light', 'rec.stop'], fields: { micMuted: true } }],
      // The stopped session still holds the microphone: the new one starts at its end.
      [['mute'], { calls: ['haptic light'], fields: { micMuted: false } }],
      [['end'], { calls: ['rec.start continuous'] }],
      [['result', 'hi', true], { sent: ['hi'] }],
      [['reply', 'hello'], { calls: ['rec.stop', 'tts.speak hello'] }],
      [['end'], { calls: [] }],
      [['mute'], { calls: ['haptic light', 'rec.stop'] }],
      [['mute'], { calls: ['haptic light'] }],
      [['ttsDone'], { calls: ['rec.start continuous'] }],
    ]);
  });

  // The wake service and the recogniser both need the microphone, so entering stops the service
  // before the recogniser starts, and leaving resumes it only at the recogniser's end.
  it('leaving with the Wake Word toggle on resumes the service at the end and starts it 300 ms later', async () => {
    r.store.set({ wakeWordEnabled: true });
    await script([
      [
        ['enter'],
        { calls: ['tts.stop', 'permission', 'haptic heavy', 'wake.stop', 'rec.start continuous', click] },
      ],
      [
        ['leave'],
        {
          calls: ['haptic medium', 'rec.stop', 'tts.stop', click],
          fields: { conversationMode: false, conversationStopped: true, listening: false, inputLevel: 0 },
        },
      ],
      [['end'], { calls: ['wake.resume'] }],
      [['wait', 300], { calls: [`wake.start true Hey-Orvo_en_android_v4_0_0.ppn`] }],
    ]);
  });

  // No end has come when the 300 ms are over, so the wait alone resumes nothing; the end that
  // follows does.
  it('going to the background ends the mode, stops the reply and resumes the wake service after 300 ms', async () => {
    r.store.set({ wakeWordEnabled: true });
    await script([
      [['enter'], {}],
      [['result', 'hi', true], { sent: ['hi'] }],
      [['reply', 'a long answer'], { fields: { speakingNow: true } }],
      [
        ['background'],
        {
          calls: ['rec.stop', 'tts.stop'],
          fields: {
            conversationMode: false,
            conversationStopped: true,
            speaking: false,
            speakingNow: false,
            listening: false,
            utteranceToken: 0,
          },
        },
      ],
      // The service waits until the recogniser has let go of the microphone, then resumes once.
      [['wait', 300], { calls: [] }],
      [['end'], { calls: ['wake.resume'] }],
    ]);
    expect(r.rig.logs).toContainEqual({
      stream: 'info',
      line: '[CONV] app backgrounded — stopping conversation mode',
    });
    // With the mode off, the background changes nothing.
    r.rig.appStateEvents.emit('inactive');
    expect(r.take()).toEqual([]);
  });

  // Entering stops at the refusal: no haptic, no recogniser start and no click follow the
  // permission call.
  it('refused permission turns the mode off again without a word', async () => {
    r.rig.microphone = 'denied';
    await script([
      [
        ['enter'],
        { calls: ['tts.stop', 'permission'], fields: { conversationMode: false, listening: false } },
      ],
    ]);
  });

  it('entering while muted listens for nothing, though the mode is on', async () => {
    // Muting makes a haptic call of its own, which is taken away before the script starts.
    r.operations.toggleMicMute();
    r.take();
    // The listening field follows the mode here, not the recogniser: it is true although no start
    // was called.
    await script([
      [['enter'], { calls: ['tts.stop', 'permission', 'haptic heavy', click], fields: { listening: true } }],
    ]);
  });

  // In the first script the recogniser is still running after the final result, so the unspoken
  // reply calls nothing. In the second the end has sent the interim text and closed the session,
  // so the unspoken reply has to start a new one.
  it('a reply that is not spoken starts listening again (sound off, or only code)', async () => {
    await script([
      [['enter'], {}],
      [['result', 'code please', true], { sent: ['code please'] }],
      // After a final result the recogniser still listens: nothing to start, nothing cut short.
      [['reply', '```js\nx()\n```'], { calls: [], fields: { speakingNow: false } }],
    ]);
    r.operations.toggleSound();
    await script([
      [['result', 'again', false], {}],
      [['end'], { sent: ['code please', 'again'] }],
      [['reply', 'Quiet now'], { calls: ['rec.start continuous'], fields: { speaking: false } }],
    ]);
  });

  it('survives 100 recogniser errors in a row and a recogniser that fails to start', async () => {
    await run(['enter']);
    const { recognizer } = r.rig;
    for (let i = 0; i < 100; i++) {
      recognizer.error.emit({ error: 'no-speech', message: '' });
      recognizer.end.emit();
      // 600 ms is the delay after an error, so each round's restart falls due before the next
      // error comes.
      jest.advanceTimersByTime(600);
    }
    r.rig.failingStarts = 3;
    for (let i = 0; i < 4; i++) await run(['wait', 600]);
    r.take();
    await script([
      [
        ['result', 'still here', true],
        { sent: ['still here'], fields: { conversationMode: true, listening: true } },
      ],
    ]);
    expect(r.rig.logs.filter((l) => l.stream === 'error')).toEqual([]);
  });
});

describe('barge-in and the wake word', () => {
  // Outside conversation mode the recogniser runs one-shot: its end sends the interim text and
  // clears both fields, and no new start follows.
  it('the wake word beeps and recognises one utterance, which the end sends', async () => {
    await script([
      [
        ['wake'],
        {
          calls: ['haptic success', 'rec.start one-shot', 'audio.play wake-beep.mp3 0.8'],
          fields: { listening: true, wakeTriggered: true },
        },
      ],
      [['result', 'what time is it', false], { fields: { liveTranscript: 'what time is it' } }],
      [
        ['end'],
        {
          calls: ['haptic light'],
          sent: ['what time is it'],
          fields: { listening: false, wakeTriggered: false },
        },
      ],
    ]);
  });

  // The recogniser is already listening in this mode, so the wake word must not start a second
  // session or mark the text as its own.
  it('in conversation mode the wake word only beeps', async () => {
    await run(['enter']);
    r.take();
    await script([
      [
        ['wake'],
        { calls: ['haptic success', 'audio.play wake-beep.mp3 0.8'], fields: { wakeTriggered: false } },
      ],
    ]);
    // The beep file is written once per process.
    await run(['wake']);
  });
});
