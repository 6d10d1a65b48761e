// Conversation mode, speech output, barge-in and the wake word as one pure transition: the state
// the screens read plus what the machine knows of the devices, in; the new state and the device
// calls, log lines and timers to run, out. The runner (voice-runner.ts) applies the effects.
import {
  conversationAnswered,
  onAppState,
  sendSettled,
  toggleConversation,
  toggleMicMute,
} from './voice-conversation';
import { onEnd, onError, onResult, onStartFailed, onVolume, restartFired } from './voice-listen';
import {
  audioModeSettled,
  dropPieces,
  edgeCleared,
  edgePlaying,
  edgeReturned,
  finishSpeech,
  keepAlive,
  piecesDone,
  speak,
  speakPiece,
  speechLimitReached,
  stopSpeaking,
  toggleSound,
  pieceEnded,
} from './voice-speech';
import type { TimerId, Transition, VoiceEvent, VoiceState } from './voice-state';
import { startSession, Step } from './voice-step';
import { toggleWakeWord, wakeAnswered, wakeCall, wakeDetected, wakeUp } from './voice-wake';

/**
 * Handlers return nothing: they leave the new state and the effects on the Step, and both are read
 * off only after apply is done. The event's own time becomes the Step's clock, so the same state
 * and event give the same bounds.
 */
export function next(state: VoiceState, event: VoiceEvent): Transition {
  const st = new Step(state, event.now);
  apply(st, event);
  return { state: st.s, effects: st.effects };
}

/**
 * Most speech events carry a token that the handlers compare with the running utterance, so a
 * report that arrives after a stop changes nothing.
 */
function apply(st: Step, e: VoiceEvent): void {
  switch (e.type) {
    case 'speak':
      return speak(st, e.text, e.token);
    case 'speakPiece':
      return speakPiece(st, e.token, e.text, e.first);
    case 'piecesDone':
      return piecesDone(st, e.token);
    case 'dropPieces':
      return dropPieces(st, e.token);
    case 'keepAlive':
      return keepAlive(st, e.token);
    case 'finishSpeech':
      return finishSpeech(st, e.token);
    case 'stopSpeaking':
      return stopSpeaking(st);
    case 'toggleSound':
      return toggleSound(st);
    case 'audioModeSettled':
      return audioModeSettled(st, e.token);
    case 'ttsEnded':
      return pieceEnded(st, e.token, e.how);
    case 'edgePlaying':
      return edgePlaying(st, e.token, e.player);
    case 'edgeCleared':
      return edgeCleared(st, e.player);
    case 'edgeReturned':
      return edgeReturned(st, e.token);
    // A failed remote piece becomes 'error', which makes pieceEnded finish the utterance even when
    // it is still open for more text; 'done' on an open one only waits.
    case 'edgeEnded':
      return pieceEnded(st, e.token, e.failed ? 'error' : 'done');
    case 'toggleConversation':
      return toggleConversation(st);
    case 'micAnswered':
      // The wake word needs a plain yes or no, so a refusal and a failed request both arrive as
      // false. The conversation gets the whole answer with its turn.
      if (e.purpose === 'wake') return wakeAnswered(st, e.answer === 'granted');
      return conversationAnswered(st, e.turn, e.answer);
    case 'toggleMicMute':
      return toggleMicMute(st);
    case 'startContinuous':
      return startSession(st, 'continuous');
    case 'recResult':
      return onResult(st, e.transcript, e.isFinal);
    case 'recEnded':
      return onEnd(st);
    case 'recError':
      return onError(st);
    case 'recStartFailed':
      return onStartFailed(st);
    case 'recVolume':
      return onVolume(st, e.value);
    case 'appState':
      return onAppState(st, e.state);
    case 'timer':
      // The timer acts only if the Step accepts its id as fired; otherwise the event has no
      // further action here.
      if (st.fired(e.id)) timerFired(st, e.id);
      return;
    case 'toggleWakeWord':
      return toggleWakeWord(st);
    case 'wakeDetected':
      return wakeDetected(st);
    case 'wakeCall':
      return wakeCall(st, e.call);
    case 'sendSettled':
      return sendSettled(st, e.id);
    case 'dispose':
      // The cancel effects are emitted from the list before it is emptied; the other order would
      // leave nothing to cancel.
      for (const id of st.s.timers) st.emit({ type: 'cancelTimer', id });
      st.set({ timers: [] });
      return;
  }
}

function timerFired(st: Step, id: TimerId): void {
  switch (id) {
    case 'restart':
      return restartFired(st);
    case 'recEndLimit':
      // The stopped session never said it ended; it counts as ended now.
      return onEnd(st);
    case 'wakeAfterLeave':
      return wakeUp(st, 'start');
    case 'wakeAfterBackground':
      return wakeUp(st, 'resume');
    // The bound grows with the text: 100 characters give 30000 + 150 * 100 = 45000 ms.
    case 'speechLimit':
      return speechLimitReached(st);
  }
}
