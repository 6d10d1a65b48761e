import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import type { ConnectionInfo } from '../core/records';
import { palette } from '../ui/theme';

export interface OnboardingScreenProps {
  onConnect(connection: ConnectionInfo): Promise<void> | void;
}

/** First-run screen: connect to a hooks server by typing its URL and token. */
export function OnboardingScreen({ onConnect }: OnboardingScreenProps) {
  const [url, setUrl] = useState('');
  const [token, setToken] = useState('');
  const [error, setError] = useState('');
  const connect = () => {
    const u = url.trim();
    const t = token.trim();
    if (!u || !t) {
      setError('Please enter both URL and token.');
      return;
    }
    void onConnect({ url: u, token: t });
  };
  return (
    <View style={styles.screen} testID="onboarding-screen">
      <Text style={styles.title}>ORVO</Text>
      <Text style={styles.subtitle}>AI ASSISTANT</Text>
      <TextInput
        style={styles.input}
        value={url}
        onChangeText={setUrl}
        placeholder="https://your-server/hooks/stream"
        placeholderTextColor={palette.textDim}
        autoCapitalize="none"
        accessibilityLabel="Server URL"
      />
      <TextInput
        style={styles.input}
        value={token}
        onChangeText={setToken}
        placeholder="Token"
        placeholderTextColor={palette.textDim}
        autoCapitalize="none"
        secureTextEntry
        accessibilityLabel="Token"
      />
      {error ? <Text style={styles.error}>{error}</Text> : null}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Connect"
        onPress={connect}
        style={styles.button}
      >
        <Text style={styles.buttonText}>CONNECT</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.bg, padding: 24, justifyContent: 'center', gap: 12 },
  title: {
    color: palette.orange,
    fontFamily: 'monospace',
    fontSize: 36,
    letterSpacing: 4,
    textAlign: 'center',
  },
  subtitle: {
    color: palette.textDim,
    fontFamily: 'monospace',
    letterSpacing: 3,
    textAlign: 'center',
    marginBottom: 24,
  },
  input: { backgroundColor: palette.surface, color: palette.text, padding: 12, borderRadius: 6 },
  error: { color: palette.red },
  button: { backgroundColor: palette.orange, padding: 14, borderRadius: 6, alignItems: 'center' },
  buttonText: { color: '#000', fontFamily: 'monospace', fontWeight: '700', letterSpacing: 2 },
});
