/*
 * Supplies the labelled rows, switches and radio buttons that settings are built from. The
 * controls keep no state: the caller passes the current value as "on", and a press only calls
 * back, so nothing changes on screen until the caller passes a new value. Switch and radio share
 * their styles and touch margin, and both report their state to assistive technology twice, in the
 * native and the aria form.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { pressOnSpace, slopFor } from '../ui/a11y/semantics';
import { monospace, palette } from '../ui/theme';

/** The dark orange fill of a control that is on, and of the save button. */
export const onFill = '#1a0e00';

/** A label at the left and its controls at the right. */
export function SettingsRow({ label, children }: { label: string; children: ReactNode }) {
  return (
    <View style={styles.row}>
      <Text style={styles.rowLabel}>{label}</Text>
      {children}
    </View>
  );
}

export function ToggleRow(props: { label: string; a11y: string; on: boolean; onPress(): void }) {
  const { on } = props;
  return (
    <SettingsRow label={props.label}>
      <Pressable
        accessibilityRole="switch"
        accessibilityLabel={props.a11y}
        accessibilityState={{ checked: on }}
        // The web reads only the aria form.
        aria-checked={on}
        onPress={props.onPress}
        {...pressOnSpace(props.onPress)}
        hitSlop={choiceSlop}
        style={[styles.choice, on ? styles.choiceOn : styles.choiceOff]}
      >
        <Text style={[styles.choiceText, { color: on ? palette.orange : palette.textDim }]}>
          {on ? 'ON' : 'OFF'}
        </Text>
      </Pressable>
    </SettingsRow>
  );
}

/**
 * One option of a group. It does not know its neighbours, so the caller must see to it that one
 * option at a time is on. The caller's style comes last and can override the shared look.
 */
export function ChoiceButton(props: {
  label: string;
  on: boolean;
  onPress(): void;
  style?: StyleProp<ViewStyle>;
}) {
  const { on } = props;
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={props.label}
      accessibilityState={{ checked: on }}
      aria-checked={on}
      onPress={props.onPress}
      {...pressOnSpace(props.onPress)}
      hitSlop={choiceSlop}
      style={[styles.choice, on ? styles.choiceOn : styles.choiceOff, props.style]}
    >
      <Text style={[styles.choiceText, { color: on ? palette.orange : palette.textDim }]} numberOfLines={2}>
        {props.label}
      </Text>
    </Pressable>
  );
}

// 12-unit text with 8 above and below and a 1-unit outline.
const choiceSlop = slopFor(64, 34);

/**
 * The arguments of choiceSlop follow from these sizes: 64 is minWidth, and 34 is 2 x 8 padding
 * plus 2 x 1 border plus 16 for the line of text. Change them together. The outline is 1 wide both
 * on and off, so a press does not shift the layout.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 12,
    marginTop: 12,
  },
  rowLabel: { flexShrink: 1, color: palette.textDim, fontFamily: monospace, fontSize: 12, letterSpacing: 2 },
  choice: {
    minWidth: 64,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderWidth: 1,
    borderRadius: 6,
  },
  choiceOn: { borderColor: palette.orange, backgroundColor: onFill },
  choiceOff: { borderColor: '#333333', backgroundColor: 'transparent' },
  choiceText: {
    fontFamily: monospace,
    fontSize: 12,
    fontWeight: 'bold',
    letterSpacing: 1,
    textAlign: 'center',
  },
});
