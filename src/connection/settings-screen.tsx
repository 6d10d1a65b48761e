import { useContext, useEffect, useRef, useState } from 'react';
import { KeyboardAvoidingView, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { useController, useField, useOperations } from '../app/controller-context';
import type { TtsEngine } from '../core/controller-state';
import { liftContrast, useHighContrast } from '../ui/a11y/contrast';
import { requestFocus, useDialogFocus } from '../ui/a11y/focus';
import { dialogProps, headingProps, slopFor, webTargetPad } from '../ui/a11y/semantics';
import { Icon } from '../ui/icon';
import { monospace, palette } from '../ui/theme';
import { edgeVoices } from '../voice/edge-voices';
import { ConnectionFields } from './connection-fields';
import { ChoiceButton, onFill, SettingsRow, ToggleRow } from './settings-controls';
import {
  pickEditable,
  sameEditable,
  saveArguments,
  settingsProblem,
  type EditableSettings,
  type SaveArguments,
} from './settings-state';

export interface SettingsModalProps extends EditableSettings {
  visible: boolean;
  onClose(): void;
  onSave(...values: SaveArguments): void;
  onReset(): Promise<void> | void;
}

const darkRed = '#5a1000';
const resetMessage =
  'This will erase all settings, chat history, and connection details. The app will return to the setup screen. This cannot be undone.';

/**
 * Edit copies of the controller's values: taken again whenever the screen is visible and a value
 * changes (each opening included), so edits that were not saved are dropped.
 */
function useEditCopies(visible: boolean, inputs: EditableSettings) {
  const [edit, setEdit] = useState<{ source: EditableSettings | null; copies: EditableSettings }>(() => ({
    source: null,
    copies: pickEditable(inputs),
  }));
  // Set while rendering, so that an opening never draws the copies of the last visit.
  if (visible && (edit.source === null || !sameEditable(edit.source, inputs))) {
    const fresh = pickEditable(inputs);
    setEdit({ source: fresh, copies: fresh });
  } else if (!visible && edit.source !== null) {
    setEdit({ ...edit, source: null });
  }
  const change = (patch: Partial<EditableSettings>) =>
    setEdit((e) => ({ ...e, copies: { ...e.copies, ...patch } }));
  return [edit.copies, change] as const;
}

/** Full-screen overlay that edits the connection, the prompt and the speech settings. */
export function SettingsModal(props: SettingsModalProps) {
  const { visible, onClose, onSave, onReset } = props;
  const { platform } = useController();
  const insets = useContext(SafeAreaInsetsContext) ?? { top: 0, bottom: 0, left: 0, right: 0 };
  const [copies, edit] = useEditCopies(visible, props);
  const [problem, setProblem] = useState<string | null>(null);
  const change = (patch: Partial<EditableSettings>) => {
    setProblem(null);
    edit(patch);
  };
  // A message of an earlier visit is not shown again at the next opening.
  if (!visible && problem !== null) setProblem(null);
  const highContrast = useHighContrast();
  const dialog = useRef<View>(null);
  useDialogFocus(visible, dialog, 'settings-button');

  useEffect(() => {
    if (!visible) return;
    return platform.backButton.onBack(() => {
      onClose();
      return true;
    });
  }, [visible, onClose, platform]);

  if (!visible) return null;

  const save = () => {
    const wrong = settingsProblem(copies);
    setProblem(wrong);
    if (wrong) return;
    onSave(...saveArguments(copies));
    onClose();
  };
  const confirmReset = () =>
    platform.alerts.show('Reset All Data', resetMessage, [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Reset',
        style: 'destructive',
        onPress: () => {
          onClose();
          requestFocus('onboarding-title');
          void Promise.resolve(onReset()).catch(() => undefined);
        },
      },
    ]);

  // The app root already sits inside the safe-area insets; these paddings make up the rest.
  const headerTop = Math.max(insets.top, 16) + 16 - insets.top;
  const saveBottom = Math.max(insets.bottom + 12, 24) - insets.bottom;
  const promptOn = copies.systemPromptEnabled;
  const dangerColour = highContrast ? dangerLifted : palette.red;

  return (
    // Edge-to-edge, the window keeps its size under the keyboard, so the screen makes room itself:
    // its content (the panel, which keeps the focused field in view as it shrinks, and SAVE
    // SETTINGS) ends where the keyboard begins. The screen's top lies at the top inset in the window.
    <KeyboardAvoidingView
      behavior="padding"
      keyboardVerticalOffset={insets.top}
      style={styles.screen}
      testID="settings-screen"
    >
      <View ref={dialog} style={styles.dialog} {...dialogProps('Settings')}>
        <View style={[styles.header, { paddingTop: headerTop }]}>
          <Text style={styles.title} {...headingProps(1)}>
            SETTINGS
          </Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Close settings"
            hitSlop={slopFor(20)}
            onPress={onClose}
            style={closePad}
          >
            <Icon name="x" size={20} color={palette.textDim} />
          </Pressable>
        </View>
        <ScrollView contentContainerStyle={styles.panel} keyboardShouldPersistTaps="handled">
          <ConnectionFields
            url={copies.hooksUrl}
            token={copies.hooksToken}
            onUrlChange={(hooksUrl) => change({ hooksUrl })}
            onTokenChange={(hooksToken) => change({ hooksToken })}
            labelStyle={styles.label}
            inputStyle={styles.input}
          />
          {problem ? (
            <Text
              style={[styles.problem, highContrast && { color: dangerLifted }]}
              accessibilityLiveRegion="polite"
              testID="settings-problem"
            >
              {problem}
            </Text>
          ) : null}
          <ToggleRow
            label="SYSTEM PROMPT"
            a11y="Use system prompt"
            on={promptOn}
            onPress={() => change({ systemPromptEnabled: !promptOn })}
          />
          <TextInput
            style={[
              styles.input,
              styles.prompt,
              !promptOn && (highContrast ? styles.dimmedReadable : styles.dimmed),
            ]}
            value={copies.systemPrompt}
            onChangeText={(systemPrompt) => change({ systemPrompt })}
            placeholder="Enter system prompt..."
            placeholderTextColor={palette.textDim}
            multiline
            textAlignVertical="top"
            autoCapitalize="sentences"
            autoCorrect={false}
            editable={promptOn}
            accessibilityLabel="System prompt"
          />
          <ToggleRow
            label="TTS FRIENDLY RESPONSES"
            a11y="TTS friendly responses"
            on={copies.ttsFriendlyEnabled}
            onPress={() => change({ ttsFriendlyEnabled: !copies.ttsFriendlyEnabled })}
          />
          <ToggleRow
            label="SPEAK AS IT ARRIVES"
            a11y="Speak as it arrives"
            on={copies.speakAsItArrives}
            onPress={() => change({ speakAsItArrives: !copies.speakAsItArrives })}
          />
          <SettingsRow label="TTS ENGINE">
            <View style={styles.choices}>
              <EngineButton engine="device" label="DEVICE" copies={copies} change={change} />
              <EngineButton engine="edge" label="EDGE TTS" copies={copies} change={change} />
            </View>
          </SettingsRow>
          {copies.ttsEngine === 'edge' ? (
            <View style={styles.voices}>
              <Text style={styles.label}>VOICE</Text>
              <View style={styles.grid}>
                {edgeVoices.map((voice) => (
                  <ChoiceButton
                    key={voice.value}
                    label={voice.label}
                    on={copies.edgeVoice === voice.value}
                    onPress={() => change({ edgeVoice: voice.value })}
                    style={styles.voice}
                  />
                ))}
              </View>
            </View>
          ) : null}
          <View style={styles.danger}>
            <Text style={[styles.dangerLabel, { color: dangerColour }]}>DANGER ZONE</Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Reset all data"
              onPress={confirmReset}
              style={({ pressed }) => [styles.resetButton, pressed && styles.pressed]}
            >
              <Icon name="trash-2" size={16} color={dangerColour} />
              <Text style={[styles.resetText, { color: dangerColour }]}>RESET ALL DATA</Text>
            </Pressable>
          </View>
        </ScrollView>
        <View style={[styles.footer, { paddingBottom: saveBottom }]}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Save settings"
            onPress={save}
            style={({ pressed }) => [styles.saveButton, pressed && styles.pressed]}
          >
            <Text style={styles.saveText}>SAVE SETTINGS</Text>
          </Pressable>
        </View>
      </View>
    </KeyboardAvoidingView>
  );
}

function EngineButton(props: {
  engine: TtsEngine;
  label: string;
  copies: EditableSettings;
  change(patch: Partial<EditableSettings>): void;
}) {
  return (
    <ChoiceButton
      label={props.label}
      on={props.copies.ttsEngine === props.engine}
      onPress={() => props.change({ ttsEngine: props.engine })}
    />
  );
}

/** The settings screen on the controller's fields, drawn while `settingsVisible` is set. */
export function SettingsModalHost() {
  const { store } = useController();
  const ops = useOperations();
  const visible = useField((s) => s.settingsVisible);
  const hooksUrl = useField((s) => s.hooksUrl);
  const hooksToken = useField((s) => s.hooksToken);
  const systemPrompt = useField((s) => s.systemPrompt);
  const systemPromptEnabled = useField((s) => s.systemPromptEnabled);
  const ttsEngine = useField((s) => s.ttsEngine);
  const edgeVoice = useField((s) => s.edgeVoice);
  const bargeIn = useField((s) => s.bargeIn);
  const ttsFriendlyEnabled = useField((s) => s.ttsFriendlyEnabled);
  const speakAsItArrives = useField((s) => s.speakAsItArrives);
  const [onClose] = useState(() => () => store.set({ settingsVisible: false }));
  return (
    <SettingsModal
      visible={visible}
      onClose={onClose}
      hooksUrl={hooksUrl}
      hooksToken={hooksToken}
      systemPrompt={systemPrompt}
      systemPromptEnabled={systemPromptEnabled}
      ttsEngine={ttsEngine}
      edgeVoice={edgeVoice}
      bargeIn={bargeIn}
      ttsFriendlyEnabled={ttsFriendlyEnabled}
      speakAsItArrives={speakAsItArrives}
      onSave={ops.applySettings}
      onReset={ops.resetAllData}
    />
  );
}

const closePad = webTargetPad(20);
const dangerLifted = liftContrast(palette.red, palette.bg);

const styles = StyleSheet.create({
  screen: { ...StyleSheet.absoluteFill, backgroundColor: palette.bg, zIndex: 20 },
  dialog: { flex: 1 },
  pressed: { opacity: 0.7 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 20,
    paddingBottom: 14,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#2a2a2a',
  },
  title: { color: palette.orange, fontFamily: monospace, fontSize: 18, fontWeight: 'bold', letterSpacing: 4 },
  panel: { padding: 20, gap: 10 },
  label: { color: palette.textDim, fontFamily: monospace, fontSize: 12, letterSpacing: 2, marginTop: 8 },
  problem: { color: palette.red, fontSize: 13, marginTop: 8 },
  input: {
    backgroundColor: palette.surface,
    color: palette.text,
    fontSize: 15,
    paddingHorizontal: 12,
    paddingVertical: 12,
    borderRadius: 6,
  },
  prompt: { height: 120 },
  dimmed: { opacity: 0.4 },
  // Still set apart as off, with its text readable.
  dimmedReadable: { opacity: 0.6 },
  choices: { flexDirection: 'row', gap: 8 },
  voices: { gap: 10 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  // Three to a row: a third of the width less two thirds of the two gaps.
  voice: { flexBasis: '30%', flexGrow: 1, minWidth: 0, paddingHorizontal: 6 },
  danger: { marginTop: 28, paddingTop: 16, gap: 12, borderTopWidth: 1, borderTopColor: darkRed },
  dangerLabel: {
    color: palette.red,
    fontFamily: monospace,
    fontSize: 12,
    fontWeight: 'bold',
    letterSpacing: 2,
  },
  resetButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingVertical: 12,
    borderWidth: 1,
    borderColor: darkRed,
    borderRadius: 6,
  },
  resetText: {
    color: palette.red,
    fontFamily: monospace,
    fontSize: 13,
    fontWeight: 'bold',
    letterSpacing: 2,
  },
  footer: { paddingHorizontal: 20, paddingTop: 12 },
  saveButton: {
    alignItems: 'center',
    paddingVertical: 14,
    borderWidth: 1,
    borderColor: palette.orange,
    borderRadius: 6,
    backgroundColor: onFill,
  },
  saveText: {
    color: palette.orange,
    fontFamily: monospace,
    fontSize: 14,
    fontWeight: 'bold',
    letterSpacing: 3,
  },
});
