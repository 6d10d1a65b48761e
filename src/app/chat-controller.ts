import { createSettingsStore } from '../connection/settings-store';
import type { FeatureContext } from '../core/context';
import { initialState } from '../core/controller-state';
import { createHooksStream } from '../core/hooks-stream';
import { isJsonObject } from '../core/json';
import { createNotices } from '../core/notices';
import type { ChatSession } from '../core/records';
import { createSendPipeline } from '../core/send-pipeline';
import { createSessionStore } from '../core/session-store';
import { redactingLog } from '../core/redact';
import { createStore } from '../core/store';
import { uuidv4 } from '../core/uuid';
import { createWriteQueue } from '../core/write-queue';
import { createIncomingFiles } from '../files/incoming';
import { createOutgoing } from '../files/outgoing';
import type { Platform } from '../platform/ports';
import { createAudioCues } from '../voice/audio-cues';
import { wakeBeepMp3Base64 } from '../voice/beep-mp3';
import { createEdgeTts } from '../voice/edge-tts';
import { createReplySpeech } from '../voice/reply-speech';
import { createVoiceRunner } from '../voice/voice-runner';
import { createWakeWordBridge } from '../voice/wake-word-bridge';
import { followLastReply, followOpenRequests } from '../widget/widget-sync';

/** Handles the screens register so that the controller can drive them. */
export interface ScreenHandles {
  messageList: { scrollToEnd(options: { animated: boolean }): void } | null;
  /** The history drawer's frame, while it is drawn; it holds whether it is open. */
  drawer: { open(): void; close(): void } | null;
}

/** Owns every field and composes the features; plain TypeScript, so it runs under Node. */
export function createChatController(device: Platform) {
  // Every log line goes out with the URLs in it redacted: they may carry user names and keys.
  const platform: Platform = { ...device, log: redactingLog(device.log) };
  const store = createStore(initialState(uuidv4(platform.random)));
  const ctx: FeatureContext = { store, platform, writes: createWriteQueue() };
  const handles: ScreenHandles = { messageList: null, drawer: null };

  const sessions = createSessionStore(ctx);
  const settings = createSettingsStore(ctx, {
    getSessionsFile: sessions.getSessionsFile,
    clearConversation: sessions.clearConversation,
  });
  const bridge = createWakeWordBridge(platform.wakeWord);
  const incoming = createIncomingFiles(ctx);
  const cues = createAudioCues(ctx, wakeBeepMp3Base64);
  const edge = createEdgeTts(ctx);
  const hooks = createHooksStream(ctx, { addIncomingFile: incoming.addIncomingFile });
  // Voice and the send pipeline call each other; late binding keeps the modules apart.
  const voice = createVoiceRunner(ctx, {
    bridge,
    speakEdgeTTS: edge.speakEdgeTTS,
    sendMessage: (text, shot) => sendMessage(text, shot, null),
    playUIClick: (volume) => void cues.playUIClick(volume),
    playBeep: () => void cues.playBeep(),
  });
  const replySpeech = createReplySpeech(ctx, voice.replySpeech);
  const pipeline = createSendPipeline(ctx, {
    streamReply: hooks.streamReply,
    captureNow: bridge.captureNow,
    speakResponse: voice.speakResponse,
    stopSpeaking: () => voice.stopSpeaking(),
    beginReplySpeech: () => (store.state.speakAsItArrives ? replySpeech.beginReply() : null),
    scrollToEnd: () => handles.messageList?.scrollToEnd({ animated: true }),
  });
  const sendMessage: typeof pipeline.sendMessage = (...args) => pipeline.sendMessage(...args);
  const notices = createNotices(ctx);
  const outgoing = createOutgoing(ctx, {
    saveScreenCaptureSetting: settings.saveScreenCaptureSetting,
    requestScreenCapture: bridge.requestScreenCapture,
  });

  let teardown: (() => void) | null = null;

  /**
   * Startup in its fixed order. Resolves once both file reads have been applied (tests wait on it;
   * the app does not).
   */
  function start(): Promise<void> {
    if (teardown) return Promise.resolve();
    const wakeSubs = [
      bridge.addWakeWordListener(() => voice.onWakeDetected()),
      bridge.addWakeWordTranscriptListener((p) => voice.onWakeTranscript(p)),
      bridge.addWakeWordErrorListener((p) => voice.onWakeError(p)),
      bridge.addWakeWordLogListener((p) => voice.onWakeLog(p)),
    ];
    platform.keepAwake.activate().catch(() => undefined);
    // The widget shows the latest reply from the restored conversation on, never the empty start.
    const widget = followLastReply(store, platform.widgetHost);
    // The settings first: they decide whether the chat or the onboarding is drawn, and the
    // sessions file may be megabytes.
    const settingsRead = settings.loadSettings().then(settings.applyLoadedSettings);
    const sessionsRead = sessions.loadSessions().then(sessions.restore).then(widget.begin);
    platform.navigationBar.setButtonStyle('light').catch(() => undefined);
    const offAppState = platform.appState.onChange((s) => {
      voice.onAppStateChange(s);
      // The system may end a backgrounded app without warning: a waiting save is written now.
      if (s !== 'active') void sessions.flushPendingSave();
    });
    const disarmSave = sessions.armSaveDebounce();
    const r = platform.recognizer;
    const recognizerSubs = [
      r.onResult((e) => voice.onRecognizerResult(e)),
      r.onEnd(() => voice.onRecognizerEnd()),
      r.onError((e) => voice.onRecognizerError(e)),
      r.onVolumeChange((e) => voice.onRecognizerVolume(e)),
    ];
    const offOpenRequests = followOpenRequests(
      store,
      platform.widgetHost,
      platform.appState,
      voice.toggleConversation,
    );
    teardown = () => {
      // Nothing of the controller may run on after it: not a request, nor its silence timer.
      pipeline.endExchange();
      widget.stop();
      offOpenRequests();
      for (const sub of wakeSubs) sub.remove();
      platform.keepAwake.deactivate();
      offAppState();
      disarmSave();
      for (const off of recognizerSubs) off();
      voice.dispose();
      notices.dispose();
    };
    return Promise.all([sessionsRead, settingsRead]).then(() => undefined);
  }

  function stop(): void {
    teardown?.();
    teardown = null;
  }

  const operations = {
    sendMessage,
    stopReply: pipeline.stopReply,
    retryLastMessage: pipeline.retryLastMessage,
    // Leaving a conversation ends its running exchange first, so that its reply lands in none.
    newChat: (...args: Parameters<typeof sessions.newChat>) => {
      pipeline.endExchange();
      return sessions.newChat(...args);
    },
    loadSession: (...args: Parameters<typeof sessions.loadSession>) => {
      pipeline.endExchange();
      return sessions.loadSession(...args);
    },
    // Deleting the open conversation ends its running exchange, as leaving it does.
    deleteSession: (id: string) => {
      if (id === store.state.sessionId) pipeline.endExchange();
      return sessions.deleteSession(id);
    },
    askToDeleteSession: (session: ChatSession): void => {
      const id = isJsonObject(session) && typeof session.id === 'string' ? session.id : '';
      if (id === '') return;
      platform.alerts.show('Delete this conversation?', undefined, [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Delete', style: 'destructive', onPress: () => void operations.deleteSession(id) },
      ]);
    },
    copyMessage: notices.copyMessage,
    loadSessions: sessions.loadSessions,
    saveCurrentSession: sessions.saveCurrentSession,
    speakResponse: voice.speakResponse,
    finishSpeech: voice.finishSpeech,
    stopSpeaking: voice.stopSpeaking,
    toggleSound: voice.toggleSound,
    toggleConversation: voice.toggleConversation,
    toggleMicMute: voice.toggleMicMute,
    startContinuousRecognition: voice.startContinuousRecognition,
    toggleWakeWord: voice.toggleWakeWord,
    startWake: voice.startWake,
    stopWake: voice.stopWake,
    resumeWake: voice.resumeWake,
    playUIClick: cues.playUIClick,
    playBeep: cues.playBeep,
    speakEdgeTTS: edge.speakEdgeTTS,
    toggleScreenCapture: outgoing.toggleScreenCapture,
    pickAttachment: outgoing.pickAttachment,
    attachmentCardsFor: outgoing.attachmentCardsFor,
    addIncomingFile: incoming.addIncomingFile,
    updateIncomingFile: incoming.updateIncomingFile,
    openIncomingFile: incoming.openIncomingFile,
    downloadIncomingImage: incoming.downloadIncomingImage,
    downloadHookFile: incoming.downloadHookFile,
    handleConnect: settings.handleConnect,
    applySettings: settings.applySettings,
    resetAllData: (...args: Parameters<typeof settings.resetAllData>) => {
      pipeline.endExchange();
      return settings.resetAllData(...args);
    },
    loadSettings: settings.loadSettings,
    applyLoadedSettings: settings.applyLoadedSettings,
    saveSettings: settings.saveSettings,
    saveScreenCaptureSetting: settings.saveScreenCaptureSetting,
    getSettingsFile: settings.getSettingsFile,
    getSessionsFile: sessions.getSessionsFile,
    // With no drawer frame drawn (before connecting, after a reset) these do nothing.
    openDrawer: (): void => handles.drawer?.open(),
    closeDrawer: (): void => handles.drawer?.close(),
  };

  return { store, platform, handles, operations, start, stop };
}

export type ChatController = ReturnType<typeof createChatController>;
export type Operations = ChatController['operations'];
