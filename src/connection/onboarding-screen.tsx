/*
 * Runs the first-run flow as one of three pages, picked by the reducer's page value, and ends both
 * the scan path and the typed path in the same call to onConnect. The pages draw from props and
 * report back through callbacks or reducer events, so the message and the typed text live in one
 * place. The scan page is reached only after a camera check and a granted permission. Beside the
 * reducer sits a scan latch, which a read code takes and which a rejected code or BACK releases.
 */
import { Component, useEffect, useReducer, useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, type StyleProp, type TextStyle } from 'react-native';

import { useController } from '../app/controller-context';
import type { ConnectionInfo } from '../core/records';
import type { CameraPort } from '../platform/ports';
import { announce } from '../ui/a11y/announcer';
import { liftContrast, useHighContrast } from '../ui/a11y/contrast';
import { requestFocus, useFocusTarget } from '../ui/a11y/focus';
import { headingProps } from '../ui/a11y/semantics';
import { Icon } from '../ui/icon';
import { focusableByApp } from '../ui/platform-props';
import { palette } from '../ui/theme';
import { parseConnectionURI } from './connection-code';
import { ConnectionFields } from './connection-fields';
import {
  createScanLatch,
  initialOnboardingState,
  manualConnection,
  nextOnboardingState,
  type OnboardingEvent,
  type OnboardingState,
} from './onboarding-state';

export interface OnboardingScreenProps {
  onConnect(connection: ConnectionInfo): Promise<void> | void;
}

const mono = 'monospace';
/**
 * Black at 60 percent, put behind the hint, the scan message and the BACK button so that their
 * text stays readable over a moving camera picture.
 */
const dimBacking = 'rgba(0, 0, 0, 0.6)';

/**
 * First-run screen: scan the dashboard's connection QR code or type URL and token. The app root
 * already keeps its content inside the safe-area insets, so the screen adds no padding of its own.
 */
export function OnboardingScreen({ onConnect }: OnboardingScreenProps) {
  const { platform } = useController();
  const [state, dispatch] = useReducer(nextOnboardingState, initialOnboardingState);
  // The function is passed, not called, so React runs it once on mount and every render shares the
  // one latch. Taking or releasing it causes no redraw, and a caller sees the change at once
  // rather than after the next render.
  const [scanLatch] = useState(createScanLatch);

  // Each message is said as it appears, on the page that shows it.
  useEffect(() => {
    // A null message says nothing. The page is in the dependency list because a message can
    // outlive a page change: "Camera permission denied." set on the home page is kept when a retry
    // is granted, so going to the scan page says it again there.
    if (state.errorMessage) announce(state.errorMessage);
  }, [state.errorMessage, state.page]);

  // The controller reports its own failures; the screen neither waits nor changes page.
  const connect = (connection: ConnectionInfo) => {
    // The chat's text field, once the chat replaces this screen.
    requestFocus('message-input');
    // Promise.resolve lets onConnect return nothing or a promise, and the catch keeps a rejected
    // one from surfacing as an unhandled rejection.
    void Promise.resolve(onConnect(connection)).catch(() => undefined);
  };

  // A machine without a camera is told so, not that a permission was refused.
  const requestCamPermission = () =>
    void Promise.resolve()
      .then(() => platform.camera.hasCamera?.() ?? true)
      .catch(() => true)
      .then((present) => {
        // Only a camera port that answers false gets here with no camera. A port without
        // hasCamera, or a check that fails, counts as present, and the permission request then
        // decides. Without a camera no permission is asked for.
        if (!present) {
          dispatch({ type: 'cameraMissing' });
          return;
        }
        // The catch stands before the last then, so a failed request still dispatches, as granted:
        // false. The reducer then stays on the home page with the denied message, while granted:
        // true opens the scan page.
        return platform.camera
          .requestPermission()
          .catch(() => false)
          .then((granted) => dispatch({ type: 'cameraPermission', granted }));
      });

  // Takes each code the camera view reports. The latch comes first, before any parsing, so a burst
  // of reports of one code leads to one connection: the first report takes the latch and the rest
  // return at once.
  const handleScan = (data: string) => {
    if (!scanLatch.take()) return;
    const connection = parseConnectionURI(data);
    if (connection) {
      // The latch is left taken on this path. The camera may go on reporting the same code until
      // the screen is replaced, and a release here would connect again for each report.
      platform.haptics.success();
      connect(connection);
      return;
    }
    // A rejected code leaves the page on the camera and shows the message. Freeing the latch
    // afterwards lets the next code be tried without going BACK first.
    dispatch({ type: 'codeRejected' });
    scanLatch.release();
  };

  const handleManual = () => {
    // The result is either a connection or a ready-made reducer event, told apart by the "type"
    // key, which a connection from manualConnection does not have. A URL with an empty token, for
    // example, gives fieldsMissing, which is dispatched unchanged and shows "Both URL and token
    // are required."
    const entry = manualConnection(state.urlText, state.tokenText);
    if ('type' in entry) dispatch(entry);
    else connect(entry);
  };

  // Serves both the scan and the manual page. Releasing the latch lets a later visit to the camera
  // read codes again, even after one was accepted. The event clears the message but keeps the
  // typed URL and token, so they are still there when the manual page is opened again.
  const back = () => {
    scanLatch.release();
    dispatch({ type: 'back' });
  };

  return (
    <View style={styles.screen} testID="onboarding-screen">
      {state.page === 'home' ? (
        <HomePage state={state} dispatch={dispatch} onScanPress={requestCamPermission} />
      ) : state.page === 'scan' ? (
        <ScanPage
          errorMessage={state.errorMessage}
          Scanner={platform.camera.QrScanner}
          onScanned={handleScan}
          onBack={back}
        />
      ) : (
        <ManualPage state={state} dispatch={dispatch} onConnect={handleManual} onBack={back} />
      )}
    </View>
  );
}

type Dispatch = (event: OnboardingEvent) => void;

/** A camera view that throws while drawing leaves an empty frame with BACK, not a blank app. */
class ScannerBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  /**
   * Nothing sets this back to false while the boundary is mounted. Going BACK removes the scan
   * page, so the next visit starts with a new boundary and tries the camera view again.
   */
  state = { failed: false };
  /**
   * React calls this when a child throws while rendering, and draws again with the returned state.
   * Errors thrown in event handlers or in promises do not come this way.
   */
  static getDerivedStateFromError() {
    return { failed: true };
  }
  render() {
    return this.state.failed ? null : this.props.children;
  }
}

/**
 * Null and empty text draw nothing, so no gap is left in the layout. The high-contrast colour
 * comes last in the style list and therefore wins over both the normal red and the caller's style.
 */
function MessageLine({ text, style }: { text: string | null; style?: StyleProp<TextStyle> }) {
  const highContrast = useHighContrast();
  return text ? (
    <Text style={[styles.message, style, highContrast && styles.messageReadable]}>{text}</Text>
  ) : null;
}

/**
 * The a11y text is what a screen reader says in place of the upper-case label. Children are drawn
 * before the label, which puts the camera icon at its left.
 */
function PrimaryButton(props: { label: string; a11y: string; onPress(): void; children?: ReactNode }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.a11y}
      onPress={props.onPress}
      style={({ pressed }) => [styles.primary, pressed && styles.pressed]}
    >
      {props.children}
      <Text style={styles.primaryText}>{props.label}</Text>
    </Pressable>
  );
}

function BackButton({ onPress }: { onPress(): void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Back"
      onPress={onPress}
      hitSlop={8}
      style={({ pressed }) => [styles.back, pressed && styles.pressed]}
    >
      <Icon name="arrow-left" size={18} color={palette.orange} />
      <Text style={styles.backText}>BACK</Text>
    </Pressable>
  );
}

/**
 * Manual entry dispatches directly, since it needs no preparation. Scanning goes through
 * onScanPress instead, because the page may change only once the camera and its permission are
 * settled.
 */
function HomePage(props: { state: OnboardingState; dispatch: Dispatch; onScanPress(): void }) {
  const title = useFocusTarget<Text>('onboarding-title');
  return (
    <View style={styles.home}>
      {/* The title takes the focus after a reset. */}
      <Text ref={title} style={styles.logo} {...headingProps(1)} {...focusableByApp}>
        ORVO
      </Text>
      <Text style={styles.subtitle}>AI ASSISTANT</Text>
      <Text style={styles.description}>
        Scan the QR code from your Vessary tenant dashboard to connect this app to your assistant.
      </Text>
      <MessageLine text={props.state.errorMessage} />
      <PrimaryButton label="SCAN QR CODE" a11y="Scan QR code" onPress={props.onScanPress}>
        <Icon name="camera" size={20} color="#000000" />
      </PrimaryButton>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Enter manually"
        onPress={() => props.dispatch({ type: 'enterManually' })}
        style={({ pressed }) => [styles.secondary, pressed && styles.pressed]}
      >
        <Text style={styles.secondaryText}>ENTER MANUALLY</Text>
      </Pressable>
    </View>
  );
}

/**
 * Later siblings are drawn on top, so the order is camera, overlay, BACK. BACK must stay outside
 * the overlay: pointerEvents "none" there also cuts off everything inside it. It stays outside the
 * boundary as well, so it remains usable when the camera view fails.
 */
function ScanPage(props: {
  errorMessage: string | null;
  Scanner: CameraPort['QrScanner'];
  onScanned(data: string): void;
  onBack(): void;
}) {
  const { Scanner } = props;
  return (
    <View style={styles.scan}>
      <ScannerBoundary>
        <Scanner onScanned={props.onScanned} />
      </ScannerBoundary>
      {/* Touches pass through to the camera view; only BACK takes them. */}
      <View style={styles.overlay}>
        <View style={styles.frame} />
        <Text style={styles.hint} {...headingProps(1)}>
          Point at your ORVO connection QR code
        </Text>
        <MessageLine text={props.errorMessage} style={styles.scanMessage} />
      </View>
      <View style={styles.backOverCamera}>
        <BackButton onPress={props.onBack} />
      </View>
    </View>
  );
}

/**
 * The fields are controlled: their text comes from the reducer state and each edit goes back as an
 * event. Editing does not clear an earlier message. With keyboardShouldPersistTaps "handled", a
 * tap on CONNECT reaches the button while the keyboard is open instead of only closing the
 * keyboard.
 */
function ManualPage(props: {
  state: OnboardingState;
  dispatch: Dispatch;
  onConnect(): void;
  onBack(): void;
}) {
  const { state, dispatch } = props;
  return (
    <ScrollView contentContainerStyle={styles.manual} keyboardShouldPersistTaps="handled">
      <View style={styles.backRow}>
        <BackButton onPress={props.onBack} />
      </View>
      <Text style={styles.title} {...headingProps(1)}>
        MANUAL SETUP
      </Text>
      <ConnectionFields
        url={state.urlText}
        token={state.tokenText}
        onUrlChange={(text) => dispatch({ type: 'urlEdited', text })}
        onTokenChange={(text) => dispatch({ type: 'tokenEdited', text })}
        labelStyle={styles.label}
        inputStyle={styles.input}
        // Enter in the token field connects, as CONNECT does.
        onSubmit={props.onConnect}
      />
      <MessageLine text={state.errorMessage} />
      <PrimaryButton label="CONNECT" a11y="Connect" onPress={props.onConnect} />
    </ScrollView>
  );
}

/**
 * These values, the lifted message colour among them, are worked out once when the module loads.
 * In "manual", flexGrow rather than flex lets the content fill a tall screen and still grow past a
 * short one and scroll.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.bg },
  pressed: { opacity: 0.7 },
  home: { flex: 1, justifyContent: 'center', alignItems: 'center', padding: 32, gap: 12 },
  logo: {
    color: palette.orange,
    fontFamily: mono,
    fontSize: 48,
    fontWeight: '700',
    letterSpacing: 12,
  },
  subtitle: { color: palette.textDim, fontFamily: mono, fontSize: 12, letterSpacing: 4 },
  description: {
    color: palette.text,
    fontSize: 15,
    lineHeight: 22,
    textAlign: 'center',
    marginTop: 24,
    marginBottom: 16,
    maxWidth: 320,
  },
  message: { color: palette.red, fontSize: 14, textAlign: 'center' },
  messageReadable: { color: liftContrast(palette.red, palette.bg) },
  primary: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    alignSelf: 'stretch',
    backgroundColor: palette.orange,
    borderRadius: 8,
    paddingVertical: 14,
    marginTop: 8,
  },
  primaryText: { color: '#000000', fontFamily: mono, fontWeight: '700', letterSpacing: 2 },
  secondary: {
    alignItems: 'center',
    alignSelf: 'stretch',
    borderWidth: 1,
    borderColor: palette.orange,
    borderRadius: 8,
    paddingVertical: 14,
  },
  secondaryText: { color: palette.orange, fontFamily: mono, fontWeight: '700', letterSpacing: 2 },
  scan: { flex: 1, backgroundColor: '#000000' },
  overlay: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 16,
    pointerEvents: 'none',
  },
  frame: { width: 220, height: 220, borderWidth: 2, borderColor: palette.orange, borderRadius: 12 },
  hint: {
    color: '#ffffff',
    backgroundColor: dimBacking,
    fontFamily: mono,
    fontSize: 13,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 6,
    overflow: 'hidden',
  },
  scanMessage: { backgroundColor: dimBacking, paddingHorizontal: 12, paddingVertical: 6, maxWidth: 300 },
  backOverCamera: { position: 'absolute', top: 16, left: 16 },
  back: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: dimBacking,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 6,
  },
  backText: { color: palette.orange, fontFamily: mono, fontWeight: '700', letterSpacing: 2 },
  manual: { flexGrow: 1, padding: 24, gap: 10 },
  backRow: { flexDirection: 'row', marginBottom: 24 },
  title: {
    color: palette.orange,
    fontFamily: mono,
    fontSize: 20,
    fontWeight: '700',
    letterSpacing: 4,
    marginBottom: 16,
  },
  label: { color: palette.textDim, fontFamily: mono, fontSize: 12, letterSpacing: 2, marginTop: 8 },
  input: {
    backgroundColor: palette.surface,
    color: palette.text,
    fontSize: 15,
    paddingHorizontal: 12,
    paddingVertical: 12,
    borderRadius: 6,
  },
});
