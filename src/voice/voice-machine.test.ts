/*
 * Drives the voice machine's next function with tables of events and compares what comes back,
 * with no device or real clock behind it. play carries the state from step to step, line turns
 * each effect into a short text, and a step passes when its texts match exactly and in order and
 * the fields it names have the given values. Timers are just effects here: their firing is an
 * event which the table sends itself. The first block covers conversation mode, the second speech,
 * barge-in and the wake word.
 */
import type { AudioPlayback } from '../platform/ports';
import { next } from './voice-machine';
import { utteranceBaseLimitMs, utterancePerCharLimitMs } from './voice-speech';
import { initialVoiceState, type VoiceEffect, type VoiceInput, type VoiceState } from './voice-state';

/** An effect as one line, close to the device calls it stands for. */
function line(e: VoiceEffect): string {
  // Effects without a case show up under their own type name, which is why the tables hold
  // 'rec.stop' and 'tts.speak' next to 'ttsStop', 'setAudioMode' and 'playerStop'. Delays and
  // texts are part of the line, so a timer with the wrong delay fails as a changed string.
  switch (e.type) {
    case 'recStart':
      return `rec.start ${e.kind}`;
    case 'ttsSpeak':
      return `tts.speak ${e.text}`;
    case 'edgeSpeak':
      return `edge.speak ${e.text}`;
    case 'wake':
      return `wake.${e.call}`;
    case 'recStop':
      return 'rec.stop';
    case 'haptic':
      return `haptic ${e.style}`;
    case 'cue':
      return `cue ${e.cue}`;
    case 'send':
      return `send ${e.text}${e.capture ? ' +shot' : ''}`;
    case 'askMic':
      return `ask ${e.purpose}`;
    case 'alert':
      return `alert ${e.title}: ${e.message}`;
    case 'log':
      return `log ${e.line}`;
    case 'setTimer':
      return `timer ${e.id} ${e.ms}`;
    case 'cancelTimer':
      return `cancel ${e.id}`;
    default:
      return e.type;
  }
}

/** One event, the effects it must give, and fields it must leave; `wait` moves the clock first. */
type Step = [VoiceInput | { wait: number }, string[], Partial<VoiceState>?];

/**
 * Does nothing when stopped or released: the tables see a halted sound as the effect playerStop,
 * and use this object to check which player the state holds.
 */
const player: AudioPlayback = { stop: () => undefined, release: () => undefined };
/**
 * An answer carries the turn it was asked in. 1 is that of the first toggle from the initial
 * state; the row that enters, leaves and enters again answers with turn 3.
 */
const granted: VoiceInput = { type: 'micAnswered', purpose: 'conversation', turn: 1, answer: 'granted' };
/**
 * Entering from a fresh state with the wake word off. With it on, the grant also gives
 * 'wake.stop', so those rows take the first step alone and spell out the second.
 */
const enter: Step[] = [
  [{ type: 'toggleConversation' }, ['ttsStop', 'ask conversation'], { conversationMode: true }],
  [granted, ['haptic heavy', 'cue click', 'rec.start continuous'], { listening: true }],
];
/**
 * Takes the text as it is spoken, after its markup is removed: the reply in the first row is
 * bounded by the 12 characters of 'Fine, thanks', not by the 17 it came with.
 */
const limit = (text: string) => utteranceBaseLimitMs + utterancePerCharLimitMs * text.length;
/**
 * Later events of the same utterance must carry this token. Once the utterance has ended the state
 * holds 0, so an event with 7 is a late one.
 */
const speak = (text: string, token = 7): VoiceInput => ({ type: 'speak', text, token });

/**
 * Runs one table from the initial state, with start laid over it. The overlay is shallow: a row
 * that gives settings replaces all of them, and must name each one.
 */
function play(steps: Step[], start: Partial<VoiceState> = {}): void {
  let state: VoiceState = {
    ...initialVoiceState({
      wakeAvailable: true,
      maxInputLength: 4000,
      appState: 'active',
      settings: {
        ttsEngine: 'device',
        edgeVoice: 'en-US-EricNeural',
        bargeIn: false,
        screenCaptureEnabled: false,
      },
    }),
    ...start,
  };
  let now = 0;
  for (const [i, [input, effects, fields]] of steps.entries()) {
    // A wait moves the clock and nothing else: its lists are not compared, and no timer fires by
    // itself. The row for the paused bound waits 600000 ms and gets no effect from that.
    if ('wait' in input) {
      now += input.wait;
      continue;
    }
    const t = next(state, { ...input, now });
    state = t.state;
    // Put into both sides of the comparison, so that a failure names its step; waits count in the
    // number too.
    const at = `step ${i} (${input.type})`;
    expect({ at, effects: t.effects.map(line) }).toEqual({ at, effects });
    if (fields) expect({ at, fields: pick(state, fields) }).toEqual({ at, fields });
  }
}

function pick(state: VoiceState, like: Partial<VoiceState>): Partial<VoiceState> {
  return Object.fromEntries(Object.keys(like).map((k) => [k, state[k as keyof VoiceState]]));
}

// The numbers in these rows follow from a few rules. An end without text restarts after 350 ms; an
// error does so after 600 ms, and the end behind it adds nothing. A volume of 12 is divided by 10
// and held at 1. An end with text sends it as id 1 and sets no restart: listening resumes when the
// reply turns out to have nothing to speak, or when the send settles.
describe('conversation mode, step by step', () => {
  // A stopped session still holds the recogniser until its end or the 1500 ms limit, so a start
  // wanted meanwhile waits. After muting and unmuting, it comes with recEnded or with the
  // recEndLimit timer. In the background row the wake timer fires first and gives nothing, because
  // the recogniser has not let go; recEnded then gives 'wake.resume'. Where the session had
  // already ended before leaving, 'rec.stop' comes without a recEndLimit timer.
  it.each<[string, Step[], Partial<VoiceState>?]>([
    [
      'hears a final result, sends it, stops listening while the reply is spoken, then listens again',
      [
        ...enter,
        [{ type: 'recVolume', value: 12 }, [], { inputLevel: 1 }],
        [{ type: 'recResult', transcript: 'what is', isFinal: false }, [], { liveTranscript: 'what is' }],
        [
          { type: 'recResult', transcript: ' what is up ', isFinal: true },
          ['send what is up'],
          { liveTranscript: '' },
        ],
        [
          speak('## Fine, `thanks`'),
          [
            'rec.stop',
            'timer recEndLimit 1500',
            `timer speechLimit ${limit('Fine, thanks')}`,
            'setAudioMode',
          ],
          { speaking: true, speakingNow: true, speakingInConversation: true },
        ],
        // The end that the stop causes sends nothing and schedules nothing.
        [{ type: 'recEnded' }, ['cancel recEndLimit']],
        [{ type: 'recResult', transcript: 'echo of the reply', isFinal: true }, []],
        [{ type: 'audioModeSettled', token: 7 }, ['tts.speak Fine, thanks']],
        [
          { type: 'ttsEnded', token: 7, how: 'done' },
          ['cancel speechLimit', 'rec.start continuous'],
          { speaking: false, speakingNow: false, utteranceToken: 0 },
        ],
      ],
    ],
    [
      'an end without text listens again after 350 ms',
      [
        ...enter,
        [{ type: 'recEnded' }, ['timer restart 350']],
        [{ type: 'timer', id: 'restart' }, ['rec.start continuous']],
      ],
    ],
    [
      'an error and the end after it give one restart, after 600 ms',
      [
        ...enter,
        [{ type: 'recResult', transcript: 'half', isFinal: false }, []],
        [
          { type: 'recError', error: 'network' },
          ['timer restart 600'],
          { liveTranscript: '', inputLevel: 0 },
        ],
        [{ type: 'recEnded' }, []],
        [{ type: 'timer', id: 'restart' }, ['rec.start continuous']],
      ],
    ],
    [
      'an end with text sends it and waits for the reply; an unspoken reply listens again',
      [
        ...enter,
        [{ type: 'recResult', transcript: 'turn it up', isFinal: false }, []],
        [{ type: 'recEnded' }, ['send turn it up'], { awaitingReply: 1 }],
        [speak('```\nonly code\n```'), ['rec.start continuous'], { awaitingReply: 0 }],
      ],
    ],
    [
      'an end with text whose send is refused listens again when it settles',
      [
        ...enter,
        [{ type: 'recResult', transcript: 'again', isFinal: false }, []],
        [{ type: 'recEnded' }, ['send again']],
        [{ type: 'sendSettled', id: 1 }, ['rec.start continuous']],
      ],
    ],
    [
      'a stopped session holds the microphone: unmuting starts the next one at its end',
      [
        ...enter,
        [
          { type: 'toggleMicMute' },
          ['haptic light', 'rec.stop', 'timer recEndLimit 1500'],
          { micMuted: true },
        ],
        [{ type: 'toggleMicMute' }, ['haptic light'], { micMuted: false }],
        [{ type: 'recEnded' }, ['cancel recEndLimit', 'rec.start continuous']],
      ],
    ],
    [
      'a stopped session that never ends counts as ended after 1.5 s',
      [
        ...enter,
        [{ type: 'toggleMicMute' }, ['haptic light', 'rec.stop', 'timer recEndLimit 1500']],
        [{ type: 'toggleMicMute' }, ['haptic light']],
        [{ type: 'timer', id: 'recEndLimit' }, ['rec.start continuous']],
      ],
    ],
    [
      'leaving cancels the pending restart; re-entering within 300 ms cancels the wake start',
      [
        ...enter.slice(0, 1),
        [granted, ['haptic heavy', 'cue click', 'wake.stop', 'rec.start continuous']],
        [{ type: 'recEnded' }, ['timer restart 350']],
        [
          { type: 'toggleConversation' },
          ['haptic medium', 'cue click', 'cancel restart', 'rec.stop', 'ttsStop', 'timer wakeAfterLeave 300'],
          { conversationMode: false, conversationStopped: true },
        ],
        [{ type: 'toggleConversation' }, ['ttsStop', 'ask conversation']],
        [
          { ...granted, turn: 3 },
          ['haptic heavy', 'cue click', 'cancel wakeAfterLeave', 'wake.stop', 'rec.start continuous'],
        ],
      ],
      { wakeWordEnabled: true },
    ],
    [
      'an answer for a mode left meanwhile is dropped',
      [
        [{ type: 'toggleConversation' }, ['ttsStop', 'ask conversation']],
        [{ type: 'toggleConversation' }, ['haptic medium', 'cue click', 'rec.stop', 'ttsStop']],
        [granted, [], { conversationMode: false, listening: false }],
      ],
    ],
    [
      'the permission dialog holds the mode; an answer while away listens on return',
      [
        [{ type: 'toggleConversation' }, ['ttsStop', 'ask conversation']],
        [{ type: 'appState', state: 'background' }, [], { conversationMode: true }],
        [granted, [], { conversationMode: true, listening: false }],
        [{ type: 'appState', state: 'active' }, ['haptic heavy', 'cue click', 'rec.start continuous']],
      ],
    ],
    [
      'no microphone says so and leaves the mode off',
      [
        [{ type: 'toggleConversation' }, ['ttsStop', 'ask conversation']],
        [
          { ...granted, answer: 'unavailable' },
          ['alert No microphone: Conversation mode needs a microphone to hear you.'],
          { conversationMode: false },
        ],
      ],
    ],
    [
      'going to the background ends the mode and resumes the wake service once the recogniser let go',
      [
        ...enter.slice(0, 1),
        [granted, ['haptic heavy', 'cue click', 'wake.stop', 'rec.start continuous']],
        [
          { type: 'appState', state: 'background' },
          [
            'log [CONV] app backgrounded — stopping conversation mode',
            'rec.stop',
            'timer recEndLimit 1500',
            'ttsStop',
            'timer wakeAfterBackground 300',
          ],
          { conversationMode: false, conversationStopped: true, listening: false },
        ],
        [{ type: 'timer', id: 'wakeAfterBackground' }, []],
        [{ type: 'recEnded' }, ['cancel recEndLimit', 'wake.resume']],
      ],
      { wakeWordEnabled: true },
    ],
  ])('%s', (...row) => play(row[1], row[2]));
});

// With remote speech the order is 'edge.speak', then edgePlaying, which hands over the player,
// then edgeReturned, which arms barge-in. An edgePlaying that comes after the utterance has ended
// gives 'playerStop' and leaves currentSound null. Speaking over the reply halts the sound, clears
// the bound and then sends the trimmed text, ' stop ' as 'stop'.
describe('speech, barge-in and the wake word, step by step', () => {
  const edge = {
    ttsEngine: 'edge',
    edgeVoice: 'en-US-EricNeural',
    bargeIn: true,
    screenCaptureEnabled: false,
  };

  // In the wake word row the barge-in session is stopping with a one-shot waiting behind it, so
  // onResult drops 'what' and the transcript stays empty; the end then starts the one-shot. The
  // paused bound is counted by time used: 1000 ms before leaving make the rest the limit less
  // 1000, however long the app is away. The last row grants the microphone for the wake word with
  // turn 0, and gets no 'wake.start' until conversation mode has been left.
  it.each<[string, Step[], Partial<VoiceState>?]>([
    [
      'remote audio for an utterance that has ended is released unplayed',
      [
        [speak('Hello'), [`timer speechLimit ${limit('Hello')}`, 'edge.speak Hello']],
        [{ type: 'stopSpeaking' }, ['ttsStop', 'cancel speechLimit'], { utteranceToken: 0 }],
        [{ type: 'edgePlaying', token: 7, player }, ['playerStop'], { currentSound: null }],
        [{ type: 'edgeReturned', token: 7 }, [], { bargeInArmed: false }],
      ],
      { settings: edge },
    ],
    [
      'barge-in is armed while the reply plays, and speaking over it stops the reply',
      [
        [speak('Hello'), [`timer speechLimit ${limit('Hello')}`, 'edge.speak Hello']],
        [{ type: 'edgePlaying', token: 7, player }, [], { currentSound: player }],
        [{ type: 'edgeReturned', token: 7 }, ['rec.start bargeIn'], { bargeInArmed: true }],
        [
          { type: 'recResult', transcript: ' stop ', isFinal: true },
          ['playerStop', 'ttsStop', 'cancel speechLimit', 'send stop'],
          { bargeInArmed: false, currentSound: null, speaking: false, utteranceToken: 0 },
        ],
        [{ type: 'recEnded' }, [], { listening: false }],
      ],
      { settings: edge },
    ],
    [
      'a wake word during a barge-in stops it first; its results are no barge-in',
      [
        [speak('Hello'), [`timer speechLimit ${limit('Hello')}`, 'edge.speak Hello']],
        [{ type: 'edgePlaying', token: 7, player }, []],
        [{ type: 'edgeReturned', token: 7 }, ['rec.start bargeIn']],
        [
          { type: 'wakeDetected' },
          ['cue beep', 'haptic success', 'rec.stop', 'timer recEndLimit 1500'],
          { bargeInArmed: false, wakeTriggered: true },
        ],
        [{ type: 'recResult', transcript: 'what', isFinal: false }, [], { liveTranscript: '' }],
        [{ type: 'recEnded' }, ['cancel recEndLimit', 'rec.start oneShot']],
      ],
      { settings: edge },
    ],
    [
      'the bound for an engine that never reports pauses while the app is away',
      [
        [speak('never ends'), [`timer speechLimit ${limit('never ends')}`, 'setAudioMode']],
        [{ wait: 1000 }, []],
        [{ type: 'appState', state: 'background' }, ['cancel speechLimit']],
        [{ wait: 600_000 }, []],
        [{ type: 'appState', state: 'active' }, [`timer speechLimit ${limit('never ends') - 1000}`]],
        [{ type: 'timer', id: 'speechLimit' }, ['ttsStop'], { speaking: false, utteranceToken: 0 }],
      ],
    ],
    [
      'the wake service switched on during conversation mode starts when the mode ends',
      [
        ...enter,
        [{ type: 'toggleWakeWord' }, ['ask wake']],
        [{ type: 'micAnswered', purpose: 'wake', turn: 0, answer: 'granted' }, ['haptic light']],
        [
          { type: 'toggleConversation' },
          [
            'haptic medium',
            'cue click',
            'rec.stop',
            'timer recEndLimit 1500',
            'ttsStop',
            'timer wakeAfterLeave 300',
          ],
        ],
        [{ type: 'recEnded' }, ['cancel recEndLimit', 'wake.start']],
        [{ type: 'timer', id: 'wakeAfterLeave' }, ['wake.start']],
      ],
    ],
  ])('%s', (...row) => play(row[1], row[2]));
});
