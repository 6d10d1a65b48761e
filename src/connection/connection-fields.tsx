/*
 * Draws the inputs for the hooks URL and the token as controlled fields: the caller holds both
 * texts, receives each edit through the callbacks and supplies the styles. Nothing is trimmed or
 * checked here, so that is left to the caller.
 */
import { Text, TextInput, type StyleProp, type TextStyle } from 'react-native';

import { palette } from '../ui/theme';

interface ConnectionFieldsProps {
  url: string;
  token: string;
  onUrlChange(text: string): void;
  onTokenChange(text: string): void;
  labelStyle: StyleProp<TextStyle>;
  inputStyle: StyleProp<TextStyle>;
  /** Enter in the token field. */
  onSubmit?: () => void;
}

/** The hooks URL and token fields, the same on the manual setup page and in the settings; the token is never shown. */
export function ConnectionFields(props: ConnectionFieldsProps) {
  // The fragment makes labels and inputs direct children of the caller's layout. Without onSubmit
  // the return key keeps its default look; with it the key shows "go" and submits, from the token
  // field only.
  return (
    <>
      <Text style={props.labelStyle}>HOOKS URL</Text>
      <TextInput
        style={props.inputStyle}
        value={props.url}
        onChangeText={props.onUrlChange}
        placeholder="https://your-tenant.example.com/hooks/stream"
        placeholderTextColor={palette.textDim}
        autoCapitalize="none"
        autoCorrect={false}
        keyboardType="url"
        accessibilityLabel="Hooks URL"
      />
      <Text style={props.labelStyle}>TOKEN</Text>
      <TextInput
        style={props.inputStyle}
        value={props.token}
        onChangeText={props.onTokenChange}
        placeholder="Bearer token..."
        placeholderTextColor={palette.textDim}
        autoCapitalize="none"
        autoCorrect={false}
        secureTextEntry
        onSubmitEditing={props.onSubmit}
        returnKeyType={props.onSubmit ? 'go' : undefined}
        accessibilityLabel="Token"
      />
    </>
  );
}
