import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { OnboardingScreen } from '../connection/onboarding-screen';
import { ChatScreen } from '../ui/chat-screen';
import { palette } from '../ui/theme';
import { useController, useField, useOperations } from './controller-context';

/** Draws by `connected`: nothing while the settings are read, onboarding, or the chat. */
export function AppInner() {
  const controller = useController();
  const connected = useField((s) => s.connected);
  const { handleConnect } = useOperations();

  useEffect(() => {
    void controller.start();
    return () => controller.stop();
  }, [controller]);

  if (connected === null) return null;
  if (!connected) return <OnboardingScreen onConnect={handleConnect} />;
  return (
    <View style={styles.main} testID="main-view">
      <ChatScreen />
    </View>
  );
}

const styles = StyleSheet.create({
  main: { flex: 1, backgroundColor: palette.bg },
});
