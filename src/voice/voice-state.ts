import type { AppStateName, AudioPlayback, PermissionResult } from '../platform/ports';

/** The controller fields that the voice machine alone writes; the screens read them. */
export interface VoiceFields {
  soundEnabled: boolean;
  wakeWordEnabled: boolean;
  speaking: boolean;
  speakingNow: boolean;
  utteranceToken: number;
  speakingInConversation: boolean;
  currentSound: AudioPlayback | null;
  bargeInArmed: boolean;
  conversationMode: boolean;
  conversationStopped: boolean;
  listening: boolean;
  micMuted: boolean;
  liveTranscript: string;
  inputLevel: number;
  wakeTriggered: boolean;
}

export const voiceFieldNames = [
  'soundEnabled',
  'wakeWordEnabled',
  'speaking',
  'speakingNow',
  'utteranceToken',
  'speakingInConversation',
  'currentSound',
  'bargeInArmed',
  'conversationMode',
  'conversationStopped',
  'listening',
  'micMuted',
  'liveTranscript',
  'inputLevel',
  'wakeTriggered',
] as const satisfies readonly (keyof VoiceFields)[];

/** Settings the machine reads and never writes; the runner takes them from the store at each event. */
export interface VoiceSettings {
  ttsEngine: string;
  edgeVoice: string;
  bargeIn: boolean;
  screenCaptureEnabled: boolean;
}

export type SessionKind = 'continuous' | 'oneShot' | 'bargeIn';

/**
 * The recogniser as the machine knows it. live: listening. stopping: asked to stop, its final
 * result and end still to come. failed: it reported an error, so it no longer listens; its end may
 * still come. `next` is a start waiting for the end of the session before it.
 */
export interface RecognizerModel {
  phase: 'idle' | 'live' | 'stopping' | 'failed';
  kind: SessionKind | null;
  next: SessionKind | null;
}

/**
 * The wake-word service as the machine knows it. `due` is a start or resume that waits until the
 * recogniser has let go of the microphone; `resumeAfter` resumes it after a barge-in that paused it.
 */
export interface WakeModel {
  service: 'off' | 'listening' | 'paused';
  due: 'start' | 'resume' | null;
  resumeAfter: boolean;
  asking: boolean;
}

/**
 * One utterance: what is still to go to the engine, in order. It ends once, when the engine has
 * finished the last piece, fails, or is stopped.
 */
export interface Utterance {
  token: number;
  engine: 'device' | 'edge';
  queue: string[];
  /** The engine has a piece and has not reported its end. */
  busy: boolean;
  /** A reply spoken as it arrives: more pieces may come, so an empty queue is no end yet. */
  open: boolean;
  /** The device engine's audio mode has settled: pieces go to it as they come. */
  ready: boolean;
  /** Characters given to the engine so far, for the bound of an engine that never reports. */
  chars: number;
}

/** The bound for an engine that never reports; it only runs while the app is in the foreground. */
export interface SpeechLimit {
  remainingMs: number;
  /** When the running part began; null while paused. */
  since: number | null;
}

export type TimerId = 'restart' | 'recEndLimit' | 'wakeAfterLeave' | 'wakeAfterBackground' | 'speechLimit';

export interface VoiceState extends VoiceFields {
  rec: RecognizerModel;
  wake: WakeModel;
  utterance: Utterance | null;
  limit: SpeechLimit | null;
  timers: readonly TimerId[];
  appState: AppStateName;
  /** The conversation mode's permission request: its turn, and whether its answer is awaited. */
  ask: { turn: number; pending: boolean; grantedAway: boolean };
  /** The id of a sent utterance whose reply will start the recogniser again; 0 for none. */
  awaitingReply: number;
  sendCount: number;
  wakeAvailable: boolean;
  maxInputLength: number;
  settings: VoiceSettings;
}

export function initialVoiceState(options: {
  wakeAvailable: boolean;
  maxInputLength: number;
  appState: AppStateName;
  settings: VoiceSettings;
}): VoiceState {
  return {
    soundEnabled: true,
    wakeWordEnabled: false,
    speaking: false,
    speakingNow: false,
    utteranceToken: 0,
    speakingInConversation: false,
    currentSound: null,
    bargeInArmed: false,
    conversationMode: false,
    conversationStopped: false,
    listening: false,
    micMuted: false,
    liveTranscript: '',
    inputLevel: 0,
    wakeTriggered: false,
    rec: { phase: 'idle', kind: null, next: null },
    wake: { service: 'off', due: null, resumeAfter: false, asking: false },
    utterance: null,
    limit: null,
    timers: [],
    appState: options.appState,
    ask: { turn: 0, pending: false, grantedAway: false },
    awaitingReply: 0,
    sendCount: 0,
    wakeAvailable: options.wakeAvailable,
    maxInputLength: options.maxInputLength,
    settings: options.settings,
  };
}

export type MicPurpose = 'conversation' | 'wake';
export type MicAnswer = PermissionResult | { failed: string };

/** What happens to the voice: the user's taps, the devices' reports, timers. */
export type VoiceInput =
  | { type: 'speak'; text: string; token: number }
  /** A stripped piece of a reply spoken as it arrives; the first begins the reply's utterance. */
  | { type: 'speakPiece'; token: number; text: string; first: boolean }
  | { type: 'piecesDone'; token: number }
  /** A replaced reply: the pieces not yet started are dropped. */
  | { type: 'dropPieces'; token: number }
  /** Reply text still arrives: a model that pauses is no engine that never reports. */
  | { type: 'keepAlive'; token: number }
  | { type: 'finishSpeech'; token: number }
  | { type: 'stopSpeaking' }
  | { type: 'toggleSound' }
  | { type: 'audioModeSettled'; token: number }
  | { type: 'ttsEnded'; token: number; how: 'done' | 'stopped' | 'error' }
  | { type: 'edgePlaying'; token: number; player: AudioPlayback }
  | { type: 'edgeCleared'; player: AudioPlayback }
  | { type: 'edgeReturned'; token: number }
  | { type: 'edgeEnded'; token: number; failed: boolean }
  | { type: 'toggleConversation' }
  | { type: 'micAnswered'; purpose: MicPurpose; turn: number; answer: MicAnswer }
  | { type: 'toggleMicMute' }
  | { type: 'startContinuous' }
  | { type: 'recResult'; transcript: string; isFinal: boolean }
  | { type: 'recEnded' }
  | { type: 'recError'; error: string }
  | { type: 'recStartFailed'; message: string }
  | { type: 'recVolume'; value: number }
  | { type: 'appState'; state: AppStateName }
  | { type: 'timer'; id: TimerId }
  | { type: 'toggleWakeWord' }
  | { type: 'wakeDetected' }
  | { type: 'wakeCall'; call: 'start' | 'stop' | 'resume' }
  | { type: 'sendSettled'; id: number }
  | { type: 'dispose' };

/** Every event carries the clock's time, so that the machine needs no clock of its own. */
export type VoiceEvent = VoiceInput & { now: number };

export type HapticStyle = 'light' | 'medium' | 'heavy' | 'success';

/** What the runner does on the devices, in order. */
export type VoiceEffect =
  | { type: 'recStart'; kind: SessionKind }
  | { type: 'recStop' }
  | { type: 'ttsSpeak'; token: number; text: string }
  | { type: 'ttsStop' }
  | { type: 'setAudioMode'; token: number }
  | { type: 'edgeSpeak'; token: number; text: string; voice: string }
  /** The remote engine's piece queue of a reply spoken as it arrives: add, no more, drop those waiting. */
  | { type: 'edgePiece'; token: number; text: string; voice: string }
  | { type: 'edgePiecesDone'; token: number }
  | { type: 'edgeDropPieces'; token: number }
  | { type: 'playerStop'; player: AudioPlayback }
  | { type: 'wake'; call: 'start' | 'stop' | 'resume' }
  | { type: 'haptic'; style: HapticStyle }
  | { type: 'cue'; cue: 'click' | 'beep' }
  /** `capture`: take a screenshot first; else `screenshot` goes as it is (null: the pipeline decides). */
  | { type: 'send'; id: number; text: string; capture: boolean; screenshot: string | null }
  | { type: 'askMic'; purpose: MicPurpose; turn: number }
  | { type: 'alert'; title: string; message: string }
  | { type: 'log'; stream: 'info' | 'error'; line: string }
  | { type: 'setTimer'; id: TimerId; ms: number }
  | { type: 'cancelTimer'; id: TimerId };

export interface Transition {
  state: VoiceState;
  effects: VoiceEffect[];
}
