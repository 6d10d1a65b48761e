/*
 * Lays out the bottom row of the chat: a pill holding the + button, the capture indicator, the
 * text input and the send button, followed by the conversation controls that fit the current mode.
 * The components share no props; each reads the store fields it shows and sends changes back as a
 * store write or an operation, and the store then redraws whichever parts read them. The + button
 * only flips the flag for its menu, and focus moves between controls by the names registered with
 * useFocusTarget.
 */
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { useController, useField, useOperations } from '../../app/controller-context';
import { requestFocus, useFocusTarget } from '../a11y/focus';
import { pressOnSpace, slopFor } from '../a11y/semantics';
import { Icon } from '../icon';
import { AudioBars } from '../indicators/audio-bars';
import { monospace, onAccent, palette } from '../theme';
import { SendButton } from './send-button';
import { inputRows, inputStyle } from '../platform-props';

/**
 * Shared by the + button, the conversation button and the muted microphone.
 */
const grey = '#444444';

/** The input pill, then either the conversation button or, in conversation mode, mic and End. */
export function InputRow() {
  // The only field read at this level, so typing or a changing input level redraws the smaller
  // components and not the whole row.
  const conversationMode = useField((s) => s.conversationMode);
  return (
    <View style={styles.row}>
      {/* First in the row in both forms, so the input keeps its focus and text across a switch. */}
      <View style={styles.pill}>
        <PlusButton />
        <CaptureIndicator />
        <MessageInput />
        <SendButton />
      </View>
      {conversationMode ? <ConversationControls /> : <ConversationButton />}
    </View>
  );
}

/**
 * The press reads the flag from the store at that moment, not the value captured at the last
 * render, so it flips the current state. The 40 given to slopFor is the button's size in the
 * styles, and the two have to change together.
 */
function PlusButton() {
  const { store } = useController();
  const open = useField((s) => s.plusMenuOpen);
  const ref = useFocusTarget('plus-button');
  return (
    <Pressable
      ref={ref}
      hitSlop={slopFor(40)}
      accessibilityRole="button"
      accessibilityLabel="More options"
      accessibilityState={{ expanded: open }}
      aria-expanded={open}
      onPress={() => store.set({ plusMenuOpen: !store.state.plusMenuOpen })}
      style={styles.plus}
    >
      <Text style={[styles.plusSign, { color: open ? palette.orange : '#000000' }]}>+</Text>
    </Pressable>
  );
}

/**
 * While Screen Capture is on every message carries a screenshot; this says so beside the input,
 * and a tap turns it off.
 */
function CaptureIndicator() {
  const on = useField((s) => s.screenCaptureEnabled);
  // Called before the early return, because hooks must run in the same order on every render,
  // whether or not the indicator shows.
  const { toggleScreenCapture } = useOperations();
  if (!on) return null;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Screen capture on"
      accessibilityHint="Turns screen capture off"
      onPress={() => void toggleScreenCapture()}
      hitSlop={6}
      style={styles.capture}
      testID="capture-indicator"
    >
      <Icon name="camera" size={16} color={palette.orange} />
      <View style={styles.captureDot} />
    </Pressable>
  );
}

/**
 * One line is as tall as the + button and the capture indicator. The field grows with its text up
 * to the maximum, and longer text scrolls inside it.
 */
const minInputHeight = 40;
const maxInputHeight = 120;

/**
 * A controlled input: each change goes to the store and comes back as the value. Clearing
 * draftText anywhere therefore empties the field, and the draft outlives a change of mode.
 */
function MessageInput() {
  const { store } = useController();
  const draftText = useField((s) => s.draftText);
  const ref = useFocusTarget<TextInput>('message-input');
  return (
    <TextInput
      ref={ref}
      accessibilityLabel="Message"
      style={[styles.input, inputStyle]}
      numberOfLines={inputRows(draftText)}
      value={draftText}
      onChangeText={(text) => store.set({ draftText: text })}
      placeholder="Type message"
      placeholderTextColor={palette.textDim}
      multiline
      // Enter breaks the line; only the send button sends.
      submitBehavior="newline"
      maxLength={2000}
    />
  );
}

/**
 * Shown only outside conversation mode, hence the still bars. ConversationControls asks for focus
 * by this target's name, so renaming it here means renaming it there.
 */
function ConversationButton() {
  const { toggleConversation } = useOperations();
  const ref = useFocusTarget('conversation-button');
  return (
    <Pressable
      ref={ref}
      accessibilityRole="button"
      accessibilityLabel="Start conversation"
      onPress={() => void toggleConversation()}
      style={styles.conversation}
    >
      <AudioBars active={false} color="#000" />
    </Pressable>
  );
}

/**
 * Mounted only in conversation mode. The microphone is a switch whose checked state means muted,
 * and the bars on End move while either side is talking or being heard.
 */
function ConversationControls() {
  const { toggleConversation, toggleMicMute } = useOperations();
  const micMuted = useField((s) => s.micMuted);
  const listening = useField((s) => s.listening);
  const speaking = useField((s) => s.speaking);
  const inputLevel = useField((s) => s.inputLevel);
  // One handler for both the press and the space key; the wrapper also keeps the press event from
  // reaching toggleMicMute as an argument.
  const toggleMic = () => toggleMicMute();
  return (
    <>
      <Pressable
        accessibilityRole="switch"
        accessibilityLabel={micMuted ? 'Unmute microphone' : 'Mute microphone'}
        accessibilityState={{ checked: micMuted }}
        // The web reads only the aria form.
        aria-checked={micMuted}
        onPress={toggleMic}
        {...pressOnSpace(toggleMic)}
        hitSlop={slopFor(44)}
        style={[styles.mic, { backgroundColor: micMuted ? grey : '#2E7D32' }]}
      >
        <Icon name={micMuted ? 'mic-off' : 'mic'} size={18} color={micMuted ? '#888888' : '#ffffff'} />
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="End conversation"
        hitSlop={slopFor(88, 44)}
        onPress={() => {
          // Not awaited, so the focus request goes out within the same press, before the button it
          // names has been mounted.
          void toggleConversation();
          // The conversation button comes back in its place.
          requestFocus('conversation-button');
        }}
        style={styles.end}
      >
        <AudioBars active={listening || speaking} level={inputLevel} color="#000000" />
        <Text style={styles.endLabel}>End</Text>
      </Pressable>
    </>
  );
}

/**
 * With 40-unit content the pill is 40 + 4 + 4 = 48 high, which matches the conversation button and
 * makes its radius of 24 a full half circle. Its items align to the bottom, so the buttons stay
 * beside the last line as the input grows. The capture dot is positioned absolutely and does not
 * push the camera icon off centre. The 44-unit heights of mic and End are repeated in their
 * slopFor calls.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 8,
    paddingVertical: 8,
    backgroundColor: '#1c1c1c',
    borderTopWidth: 1,
    borderTopColor: '#1e1e1e',
  },
  pill: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: 6,
    padding: 4,
    borderRadius: 24,
    backgroundColor: '#080808',
  },
  plus: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: grey,
    alignItems: 'center',
    justifyContent: 'center',
  },
  plusSign: { fontSize: 24, lineHeight: 28, fontWeight: '300' },
  capture: {
    width: 34,
    height: 40,
    borderRadius: 17,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: palette.orange,
  },
  captureDot: {
    position: 'absolute',
    top: 7,
    right: 5,
    width: 6,
    height: 6,
    borderRadius: 3,
    backgroundColor: palette.red,
  },
  input: {
    flex: 1,
    minHeight: minInputHeight,
    maxHeight: maxInputHeight,
    paddingHorizontal: 6,
    paddingVertical: 9,
    color: palette.text,
    fontSize: 15,
  },
  // The pill is the focus cue; the browser's own outline would draw a white box inside it.
  conversation: {
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: grey,
    alignItems: 'center',
    justifyContent: 'center',
  },
  mic: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  end: {
    height: 44,
    borderRadius: 22,
    paddingHorizontal: 16,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: palette.orange,
  },
  endLabel: { color: onAccent, fontSize: 14, fontFamily: monospace, fontWeight: '600' },
});
