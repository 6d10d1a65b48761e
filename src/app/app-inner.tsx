/*
 * Starts the chat controller when the root view mounts and picks the screen from the store. The
 * controller's start fills in `connected`, and each change of it draws this component again,
 * moving from nothing to onboarding or the chat. Settings and preview are drawn beside the chat,
 * which stays mounted but hidden beneath them.
 */
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { OnboardingScreen } from '../connection/onboarding-screen';
import { ChatAnnouncements } from '../ui/a11y/announcer';
import { HiddenWhile } from '../ui/a11y/hidden-while';
import { SettingsModalHost } from '../connection/settings-screen';
import { ChatScreen } from '../ui/chat-screen';
import { HistoryDrawer } from '../ui/history-drawer';
import { PreviewOverlay } from '../ui/preview-overlay';
import { palette } from '../ui/theme';
import { useController, useField, useOperations } from './controller-context';
import { warmStart } from './warm-start';

/** Draws by `connected`: nothing while the settings are read, onboarding, or the chat. */
export function AppInner() {
  const controller = useController();
  const connected = useField((s) => s.connected);
  const { handleConnect } = useOperations();
  const covered = useField((s) => s.settingsVisible || s.previewItem !== null);

  // Runs before any screen is chosen, since the settings read it starts is what ends the null
  // state. The cleanup undoes both starts on unmount or when the controller changes.
  useEffect(() => {
    void controller.start();
    const stopWarming = warmStart();
    return () => {
      stopWarming();
      controller.stop();
    };
  }, [controller]);

  // Null means not yet known, false means not connected; treating them alike would flash
  // onboarding at connected users.
  if (connected === null) return null;
  if (!connected) return <OnboardingScreen onConnect={handleConnect} />;
  return (
    <View style={styles.main} testID="main-view">
      <HiddenWhile hidden={covered} style={styles.main}>
        <HistoryDrawer>
          <ChatScreen />
        </HistoryDrawer>
      </HiddenWhile>
      <ChatAnnouncements store={controller.store} />
      {/* Above the drawer too, so a swipe over them never opens it. */}
      <SettingsModalHost />
      <PreviewOverlay />
    </View>
  );
}

const styles = StyleSheet.create({
  main: { flex: 1, backgroundColor: palette.bg },
});
