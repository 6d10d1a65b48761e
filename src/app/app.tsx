import { StatusBar } from 'expo-status-bar';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider, useSafeAreaInsets } from 'react-native-safe-area-context';

import { createPlatform, PlatformHost } from '../platform';
import { LiveRegion } from '../ui/a11y/announcer';
import { palette } from '../ui/theme';
import { AppInner } from './app-inner';
import { createChatController, type ChatController } from './chat-controller';
import { ControllerProvider } from './controller-context';

let controller: ChatController | null = null;

/** One controller for the life of the process, made on first use. */
function getController(): ChatController {
  controller ??= createChatController(createPlatform());
  return controller;
}

function RootLayout() {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.root, { paddingTop: insets.top }]}>
      <StatusBar style="light" />
      {/* The one main region of every screen; dialogs stand inside it, over the screen they hide. */}
      <View style={styles.content} role="main">
        <AppInner />
        <LiveRegion />
      </View>
      {/* The navigation bar's colour cannot be set on current Android, so paint the black behind it. */}
      <View style={[styles.navigationBarBackdrop, { height: insets.bottom }]} />
      <PlatformHost />
    </View>
  );
}

export function App() {
  const [chat] = useState(getController);
  return (
    <SafeAreaProvider style={styles.root}>
      <ControllerProvider controller={chat}>
        <RootLayout />
      </ControllerProvider>
    </SafeAreaProvider>
  );
}

// By name too: the web's start reaches the app through a named import, which waits for first use.
export default App;

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.bg },
  content: { flex: 1 },
  navigationBarBackdrop: { backgroundColor: '#000000' },
});
