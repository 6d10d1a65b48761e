import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Animated, Dimensions, PanResponder, StyleSheet, View } from 'react-native';

import type { ScreenHandles } from '../app/chat-controller';
import { useController, useField, useOperations } from '../app/controller-context';
import { useDialogFocus } from './a11y/focus';
import { HiddenWhile } from './a11y/hidden-while';
import { dialogProps } from './a11y/semantics';
import { DrawerContent } from './drawer/drawer-content';
import { splitAhead } from './markdown/kept-blocks';
import { claimsClosingSwipe, claimsOpeningSwipe, closesOnRelease, opensOnRelease } from './drawer/swipe';
import { nativeDriver } from './platform-props';
import { palette, widthsFor } from './theme';

const slideMs = 250;
const tapSlop = 10;

let drawerWidth: number | undefined;

/** min(0.82 W, 340) of the window width read on first use: turning the phone does not resize it. */
function getDrawerWidth(): number {
  drawerWidth ??= widthsFor(Dimensions.get('window').width).drawerWidth || 340;
  return drawerWidth;
}

function DrawerPanel() {
  const ops = useOperations();
  const sessions = useField((s) => s.sessions);
  const sessionId = useField((s) => s.sessionId);
  // While the drawer is open its conversations' long replies are split, so one tapped draws at once.
  useEffect(() => splitAhead(Array.isArray(sessions) ? sessions : []), [sessions]);
  return (
    <DrawerContent
      onClose={ops.closeDrawer}
      sessions={sessions}
      currentId={sessionId}
      onNewChat={ops.newChat}
      onLoadSession={ops.loadSession}
      onDeleteSession={ops.askToDeleteSession}
    />
  );
}

/** Lends the frame to the controller, whose openDrawer and closeDrawer drive it. */
function attachDrawer(handles: ScreenHandles, drawer: NonNullable<ScreenHandles['drawer']>): () => void {
  handles.drawer = drawer;
  return () => {
    if (handles.drawer === drawer) handles.drawer = null;
  };
}

/**
 * The frame around the chat: a panel that slides in from the left over it. The frame holds whether
 * it is open; the controller opens and closes it through the handle registered here.
 */
export function HistoryDrawer({ children }: { children: ReactNode }) {
  const { handles, platform, operations } = useController();
  const [width] = useState(getDrawerWidth);
  const [open, setOpen] = useState(false);
  // The panel stays drawn until its closing slide has finished.
  const [drawn, setDrawn] = useState(false);
  const [progress] = useState(() => new Animated.Value(0));
  const panelRef = useRef<View>(null);
  useDialogFocus(open, panelRef, 'drawer-button');

  useEffect(
    () =>
      attachDrawer(handles, {
        open: () => {
          setDrawn(true);
          setOpen(true);
        },
        close: () => setOpen(false),
      }),
    [handles],
  );

  useEffect(() => {
    const slide = Animated.timing(progress, {
      toValue: open ? 1 : 0,
      duration: slideMs,
      useNativeDriver: nativeDriver,
    });
    slide.start(({ finished }) => {
      if (finished && !open) setDrawn(false);
    });
    return () => slide.stop();
  }, [open, progress]);

  useEffect(() => {
    if (!open) return;
    return platform.backButton.onBack(() => {
      setOpen(false);
      return true;
    });
  }, [open, platform]);

  const swipe = useMemo(
    () =>
      PanResponder.create({
        // Asked before the chat's own controls, so a flick over a bubble or a button still counts.
        onMoveShouldSetPanResponderCapture: (_e, g) => claimsOpeningSwipe(g),
        // A claimed swipe stays ours: on the web a mouse drag over text selects it, which would
        // otherwise end the gesture before the finger lifts.
        onPanResponderTerminationRequest: () => false,
        onPanResponderRelease: (_e, g) => {
          if (opensOnRelease(g)) operations.openDrawer();
        },
      }),
    [operations],
  );

  // Over the open drawer: a tap beside it or a leftward swipe closes it.
  const scrimGesture = useMemo(
    () =>
      PanResponder.create({
        onStartShouldSetPanResponder: () => true,
        onPanResponderRelease: (_e, g) => {
          const tap = Math.abs(g.dx) < tapSlop && Math.abs(g.dy) < tapSlop;
          if (tap || closesOnRelease(g)) operations.closeDrawer();
        },
      }),
    [operations],
  );
  const panelGesture = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponderCapture: (_e, g) => claimsClosingSwipe(g),
        onPanResponderRelease: (_e, g) => {
          if (closesOnRelease(g)) operations.closeDrawer();
        },
      }),
    [operations],
  );

  const translateX = progress.interpolate({ inputRange: [0, 1], outputRange: [-width, 0] });
  return (
    <View style={styles.frame}>
      <View style={styles.main} {...swipe.panHandlers} testID="swipe-area">
        <HiddenWhile hidden={open} style={styles.main}>
          {children}
        </HiddenWhile>
      </View>
      {drawn ? (
        <>
          <Animated.View
            style={[styles.scrim, { opacity: progress }]}
            {...scrimGesture.panHandlers}
            testID="drawer-scrim"
          />
          <Animated.View
            ref={panelRef}
            style={[styles.panel, { width, transform: [{ translateX }] }]}
            {...panelGesture.panHandlers}
            {...dialogProps('Chat history')}
            testID="history-drawer"
          >
            <DrawerPanel />
          </Animated.View>
        </>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: palette.bg },
  main: { flex: 1, backgroundColor: palette.bg },
  scrim: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.55)' },
  panel: { position: 'absolute', top: 0, bottom: 0, left: 0, backgroundColor: palette.bg },
});
