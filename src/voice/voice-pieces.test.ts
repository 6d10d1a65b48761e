// A reply spoken as it arrives, on the machine itself: each step's effects and fields.
import { next } from './voice-machine';
import { initialVoiceState, type VoiceEffect, type VoiceInput, type VoiceState } from './voice-state';

/**
 * The input has no time, since run adds it. The effects must match in full and in order, while the
 * fields are checked only where a row gives them.
 */
type Row = [VoiceInput, string[], Partial<VoiceState>?];

/** Effects in short: their type and the one value that tells them apart. */
function short(e: VoiceEffect): string {
  // Tokens, voices and timer lengths are left out of the short form, so the rows do not check
  // them.
  switch (e.type) {
    case 'ttsSpeak':
      return `ttsSpeak ${e.text}`;
    case 'edgePiece':
      return `edgePiece ${e.text}`;
    case 'recStart':
      return `recStart ${e.kind}`;
    case 'setTimer':
    case 'cancelTimer':
      return `${e.type} ${e.id}`;
    default:
      return e.type;
  }
}

/**
 * The start fields replace the initial ones whole, so a nested value such as rec must be given
 * complete. Any engine name but 'edge' selects the device engine.
 */
function run(rows: Row[], start: Partial<VoiceState> = {}, engine = 'device'): void {
  let s: VoiceState = {
    ...initialVoiceState({
      wakeAvailable: false,
      maxInputLength: 4000,
      appState: 'active',
      settings: { ttsEngine: engine, edgeVoice: 'v', bargeIn: false, screenCaptureEnabled: false },
    }),
    ...start,
  };
  // Steps are 10 ms apart, which matters to the speech bound: it moves on only when the new one
  // reaches over a second further than what is left.
  rows.forEach(([input, effects, fields], i) => {
    const t = next(s, { ...input, now: 1000 + i * 10 });
    s = t.state;
    // The step index sits in both objects so that a mismatch shows which row failed.
    expect({ step: i, effects: t.effects.map(short) }).toEqual({ step: i, effects });
    if (fields) expect({ step: i, fields: pick(s, fields) }).toEqual({ step: i, fields });
  });
}

const pick = (s: VoiceState, f: Partial<VoiceState>) =>
  Object.fromEntries(Object.keys(f).map((k) => [k, s[k as keyof VoiceState]]));
/**
 * Token 7 is shared by all the inputs here, so they count as the same utterance until it ends;
 * after that the token in the state is 0 and they are ignored.
 */
const piece = (text: string, first = false): VoiceInput => ({ type: 'speakPiece', token: 7, text, first });
const done: VoiceInput = { type: 'ttsEnded', token: 7, how: 'done' };
const speaking = { speaking: true, speakingNow: true, utteranceToken: 7 };
const quiet = { speaking: false, speakingNow: false, utteranceToken: 0 };

describe('the pieces of a reply on the device engine', () => {
  // In the first case "One." sets a bound of 30000 + 150 * 4 = 30600 ms. "Two." asks for 31200 ms
  // with 30590 left, less than a second more, so no timer moves. "Three." brings 14 characters,
  // 32100 ms against 30550 left, and the timer is set anew.
  it.each<[string, Row[]]>([
    [
      'pieces wait for the audio mode, then go one by one; the end comes after the last, once',
      [
        [piece('One.', true), ['setAudioMode', 'setTimer speechLimit'], speaking],
        [piece('Two.'), []],
        [{ type: 'audioModeSettled', token: 7 }, ['ttsSpeak One.']],
        [done, ['ttsSpeak Two.']],
        [done, [], speaking],
        // The bound for an engine that never reports moves on to cover the text given.
        [piece('Three.'), ['ttsSpeak Three.', 'cancelTimer speechLimit', 'setTimer speechLimit']],
        [{ type: 'piecesDone', token: 7 }, [], speaking],
        [done, ['cancelTimer speechLimit'], quiet],
        [done, [], quiet],
      ],
    ],
    [
      'the reply ends while nothing is being said: the utterance ends there',
      [
        [piece('One.', true), ['setAudioMode', 'setTimer speechLimit']],
        [{ type: 'audioModeSettled', token: 7 }, ['ttsSpeak One.']],
        [done, []],
        [{ type: 'piecesDone', token: 7 }, ['cancelTimer speechLimit'], quiet],
      ],
    ],
    [
      'after Stop, later pieces and the end of the reply change nothing',
      [
        [piece('One.', true), ['setAudioMode', 'setTimer speechLimit']],
        [{ type: 'stopSpeaking' }, ['ttsStop', 'cancelTimer speechLimit'], quiet],
        [piece('Two.'), [], quiet],
        [{ type: 'piecesDone', token: 7 }, [], quiet],
      ],
    ],
    [
      'a replaced reply drops the pieces not yet given to the engine',
      [
        [piece('One.', true), ['setAudioMode', 'setTimer speechLimit']],
        [{ type: 'audioModeSettled', token: 7 }, ['ttsSpeak One.']],
        [piece('Two.'), []],
        [{ type: 'dropPieces', token: 7 }, []],
        [{ type: 'piecesDone', token: 7 }, []],
        [done, ['cancelTimer speechLimit'], quiet],
      ],
    ],
    ['with sound off the first piece begins nothing', [[piece('One.', true), [], quiet]]],
  ])('%s', (_name, rows) => {
    // The case name selects the start state, so renaming the sound-off row would run it with sound
    // on and its expected empty effects would fail.
    run(rows, _name.startsWith('with sound off') ? { soundEnabled: false } : {});
  });

  // The recogniser must start out live for recStop to be expected. Its end arrives before the
  // speech ends, so the new session starts at once. piecesDone comes while "One." is still being
  // said and only closes the utterance; the engine's report then ends it.
  it('in conversation mode the first piece stops the recogniser, and the end listens again', () => {
    run(
      [
        [piece('One.', true), ['recStop', 'setTimer recEndLimit', 'setAudioMode', 'setTimer speechLimit']],
        [{ type: 'recEnded' }, ['cancelTimer recEndLimit']],
        [{ type: 'audioModeSettled', token: 7 }, ['ttsSpeak One.']],
        [{ type: 'piecesDone', token: 7 }, []],
        [
          done,
          ['cancelTimer speechLimit', 'recStart continuous'],
          { ...quiet, speakingInConversation: false },
        ],
      ],
      { conversationMode: true, rec: { phase: 'live', kind: 'continuous', next: null } },
    );
  });
});

describe('the pieces of a reply on the remote engine', () => {
  // No audio mode is set, and the pieces never enter the machine's own queue, so dropping them is
  // an effect too. piecesDone must come before edgeEnded: on an open utterance a successful end
  // would only clear busy, and speaking would stay true.
  it('each piece goes to the runner, the end of the reply too, and the queue ends the utterance', () => {
    run(
      [
        [piece('One.', true), ['edgePiece One.', 'setTimer speechLimit'], speaking],
        [piece('Two.'), ['edgePiece Two.']],
        [{ type: 'dropPieces', token: 7 }, ['edgeDropPieces']],
        [{ type: 'piecesDone', token: 7 }, ['edgePiecesDone'], speaking],
        [{ type: 'edgeEnded', token: 7, failed: false }, ['cancelTimer speechLimit'], quiet],
      ],
      {},
      'edge',
    );
  });
});
