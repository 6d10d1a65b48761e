import { defaultSystemPrompt } from './prompt-constants';
import type {
  AttachmentCard,
  ChatMessage,
  ChatSession,
  HistoryTurn,
  IncomingFile,
  PendingAttachment,
} from './records';
import type { AudioPlayback } from '../platform/ports';

/** "device" or "edge"; a settings file may name another engine, which the device engine stands in for. */
export type TtsEngine = 'device' | 'edge' | (string & {});

/** Every field the controller owns, for the life of the process. */
export interface ControllerState {
  messages: ChatMessage[];
  busy: boolean;
  draftText: string;
  pendingAttachment: PendingAttachment | null;
  plusMenuOpen: boolean;
  settingsVisible: boolean;
  previewItem: AttachmentCard | IncomingFile | null;
  /** null while the settings file is still being read. */
  connected: boolean | null;
  /** The entries of the sessions file as stored, odd ones included: readers check each field. */
  sessions: ChatSession[];
  sessionId: string;
  history: HistoryTurn[];
  hooksUrl: string;
  hooksToken: string;
  systemPrompt: string;
  systemPromptEnabled: boolean;
  ttsEngine: TtsEngine;
  edgeVoice: string;
  ttsFriendlyEnabled: boolean;
  bargeIn: boolean;
  screenCaptureEnabled: boolean;
  /** Whether a reply is spoken sentence by sentence while it streams, or once it is final. */
  speakAsItArrives: boolean;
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
  /** A short notice the chat screen shows for a moment ("Copied"), or null. */
  notice: string | null;
}

export type SettingsFields = Pick<
  ControllerState,
  | 'hooksUrl'
  | 'hooksToken'
  | 'systemPrompt'
  | 'systemPromptEnabled'
  | 'ttsEngine'
  | 'edgeVoice'
  | 'ttsFriendlyEnabled'
  | 'bargeIn'
  | 'screenCaptureEnabled'
  | 'speakAsItArrives'
>;

/** Initial values of the ten settings fields. */
export const initialSettings: Readonly<SettingsFields> = {
  hooksUrl: '',
  hooksToken: '',
  systemPrompt: defaultSystemPrompt,
  systemPromptEnabled: false,
  ttsEngine: 'device',
  edgeVoice: 'en-US-EricNeural',
  ttsFriendlyEnabled: true,
  bargeIn: false,
  screenCaptureEnabled: false,
  speakAsItArrives: true,
};

export function initialState(sessionId: string): ControllerState {
  return {
    messages: [],
    busy: false,
    draftText: '',
    pendingAttachment: null,
    plusMenuOpen: false,
    settingsVisible: false,
    previewItem: null,
    connected: null,
    sessions: [],
    sessionId,
    history: [],
    ...initialSettings,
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
    notice: null,
  };
}
