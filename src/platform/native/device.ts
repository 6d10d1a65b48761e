/*
 * Adapts small device features of expo and react-native to the app's ports, each as a stateless
 * object that forwards to the library. Calls whose failure should not disturb the app, the haptics
 * and the release of the keep-awake lock, swallow their rejections; activation, links and
 * permission requests pass theirs on to the caller.
 */
import * as Haptics from 'expo-haptics';
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import { NavigationBar } from 'expo-navigation-bar';
import { Alert, BackHandler, Linking, PermissionsAndroid } from 'react-native';

import type {
  AlertPort,
  BackButtonPort,
  HapticsPort,
  KeepAwakePort,
  LinkingPort,
  NavigationBarPort,
  PermissionsPort,
} from '../ports';

const keepAwakeTag = 'orvo-chat';

export const nativeKeepAwake = {
  activate: () => activateKeepAwakeAsync(keepAwakeTag),
  deactivate: () => void deactivateKeepAwake(keepAwakeTag).catch(() => undefined),
} satisfies KeepAwakePort;

export const nativeNavigationBar = {
  // Calling setStyle inside then turns a synchronous throw into a rejection, so callers have one
  // way to see a failure.
  setButtonStyle: (style) => Promise.resolve().then(() => NavigationBar.setStyle(style)),
} satisfies NavigationBarPort;

const impactStyles = {
  light: Haptics.ImpactFeedbackStyle.Light,
  medium: Haptics.ImpactFeedbackStyle.Medium,
  heavy: Haptics.ImpactFeedbackStyle.Heavy,
};

export const nativeHaptics = {
  impact: (style) => void Haptics.impactAsync(impactStyles[style]).catch(() => undefined),
  success: () =>
    void Haptics.notificationAsync(Haptics.NotificationFeedbackType.Success).catch(() => undefined),
} satisfies HapticsPort;

export const nativeBackButton = {
  onBack(handler) {
    const sub = BackHandler.addEventListener('hardwareBackPress', handler);
    // The caller owns the subscription and has to call the returned function, or the handler keeps
    // receiving presses.
    return () => sub.remove();
  },
} satisfies BackButtonPort;

export const nativeAlerts = {
  show: (title, message, buttons) => Alert.alert(title, message, buttons),
} satisfies AlertPort;

export const nativeLinking = {
  open: (uri) => Linking.openURL(uri),
} satisfies LinkingPort;

export const nativePermissions = {
  async requestMicrophone(rationale) {
    const result = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.RECORD_AUDIO, rationale);
    // Any answer besides these two is folded into "denied"; "never_ask_again" stays distinct
    // because Android will not show the prompt again.
    return result === 'granted' || result === 'never_ask_again' ? result : 'denied';
  },
  async requestCamera() {
    const result = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.CAMERA);
    return result === 'granted';
  },
} satisfies PermissionsPort;
