import { recognizerHoldsMic, startSession, type Step } from './voice-step';

const askLine = 'Microphone access is needed for wake word detection.';

/**
 * Starts or resumes the wake-word service, unless the app's recogniser holds the microphone or
 * conversation mode runs: then it waits, and the end of that use brings it (`flushWake`).
 */
export function wakeUp(st: Step, call: 'start' | 'resume'): void {
  const { wake } = st.s;
  // A start that waited is not made a resume by a later call.
  const wanted = call === 'start' || wake.due === 'start' ? 'start' : 'resume';
  if (st.s.conversationMode || recognizerHoldsMic(st.s)) {
    st.set({ wake: { ...wake, due: wanted } });
    return;
  }
  st.emit({ type: 'wake', call: wanted });
  st.set({ wake: { ...wake, service: 'listening', due: null, resumeAfter: false } });
}

export function flushWake(st: Step): void {
  const { due } = st.s.wake;
  if (due && st.s.wakeWordEnabled) wakeUp(st, due);
}

export function wakeStop(st: Step): void {
  st.cancelTimer('wakeAfterLeave');
  st.cancelTimer('wakeAfterBackground');
  st.emit({ type: 'wake', call: 'stop' });
  const { wake } = st.s;
  st.set({
    wake: { ...wake, service: wake.service === 'off' ? 'off' : 'paused', due: null, resumeAfter: false },
  });
}

export function toggleWakeWord(st: Step): void {
  const s = st.s;
  if (s.wake.asking) return;
  if (!s.wakeWordEnabled && !s.wakeAvailable) {
    st.emit({
      type: 'alert',
      title: 'Not available',
      message: 'The wake word needs the ORVO background service on an Android phone.',
    });
    return;
  }
  if (!s.wakeWordEnabled) {
    st.set({ wake: { ...s.wake, asking: true } });
    st.emit({ type: 'askMic', purpose: 'wake', turn: 0 });
    return;
  }
  wakeStop(st);
  st.set({ wakeWordEnabled: false, wake: { ...st.s.wake, service: 'off' } });
  st.emit({ type: 'haptic', style: 'light' });
}

export function wakeAnswered(st: Step, granted: boolean): void {
  st.set({ wake: { ...st.s.wake, asking: false } });
  if (!granted) {
    st.emit({ type: 'alert', title: 'Permission required', message: askLine });
    return;
  }
  st.set({ wakeWordEnabled: true });
  wakeUp(st, 'start');
  st.emit({ type: 'haptic', style: 'light' });
}

export function wakeDetected(st: Step): void {
  st.emit({ type: 'cue', cue: 'beep' });
  st.emit({ type: 'haptic', style: 'success' });
  // The service leaves the microphone free for the app's recogniser.
  // It listens again by itself after the utterance, not at the end of a barge-in it cut short.
  const { wake } = st.s;
  st.set({
    wake: { ...wake, service: wake.service === 'listening' ? 'paused' : wake.service, resumeAfter: false },
  });
  if (st.s.conversationMode) return;
  st.set({ listening: true, liveTranscript: '', wakeTriggered: true });
  startSession(st, 'oneShot');
}

/** The operations `startWake`, `stopWake` and `resumeWake`. */
export function wakeCall(st: Step, call: 'start' | 'stop' | 'resume'): void {
  if (call === 'stop') wakeStop(st);
  else wakeUp(st, call);
}
