import { useEffect, useMemo, useRef, type ReactNode } from 'react';
import { Animated, Easing, PanResponder, Platform, Pressable, StyleSheet, View } from 'react-native';

interface Props {
  open: boolean;
  /** Asked for by a swipe from the drawer's edge of the screen (phones). */
  onOpen: () => void;
  /** Asked for by a tap on the dimmed screen beside the drawer, or a swipe back (phones). */
  onClose: () => void;
  /** The side of the screen the drawer comes from. */
  side: 'left' | 'right';
  /** The layout direction of the screen and the drawer's content. */
  direction: 'ltr' | 'rtl';
  width: number;
  backgroundColor: string;
  /** The name of the dimmed screen beside the open drawer, which closes it. */
  overlayAccessibilityLabel: string;
  drawerContent: ReactNode;
  children: ReactNode;
}

const DURATION_MS = 250;
/** How far from its side of the screen a swipe that opens the drawer may start. */
const EDGE_WIDTH = 32;
/** A horizontal move this long, and longer than it is tall, is a swipe rather than a tap or a scroll. */
const SWIPE_SLOP = 10;

/**
 * The side drawer over a screen: it slides in from `side` above a dimmed copy
 * of the screen, which closes it when tapped. Phones also open it by a swipe
 * from that edge and close it by a swipe back, following the finger. Built on
 * React Native's own animation and touch handling, so no gesture or animation
 * library comes with it. The screen beside the open drawer is hidden from
 * screen readers.
 */
export function SideDrawer({
  open,
  onOpen,
  onClose,
  side,
  direction,
  width,
  backgroundColor,
  overlayAccessibilityLabel,
  drawerContent,
  children,
}: Props) {
  // 0 closed, 1 open; a swipe moves it with the finger.
  const progress = useRef(new Animated.Value(open ? 1 : 0)).current;
  const settle = (to: 0 | 1) =>
    Animated.timing(progress, {
      toValue: to,
      duration: DURATION_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: Platform.OS !== 'web',
    }).start();
  useEffect(() => {
    settle(open ? 1 : 0);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open]);

  // The latest props for the touch handlers, which are made once.
  const latest = useRef({ open, onOpen, onClose, side, width });
  latest.current = { open, onOpen, onClose, side, width };
  const swipe = useMemo(() => {
    // +1 when a move to the right opens the drawer.
    const opening = () => (latest.current.side === 'left' ? 1 : -1);
    const fromEdge = (x0: number, screenWidth: number) =>
      latest.current.side === 'left' ? x0 <= EDGE_WIDTH : x0 >= screenWidth - EDGE_WIDTH;
    let screenWidth = 0;
    const shareOf = (dx: number) => {
      const moved = (dx * opening()) / latest.current.width;
      return Math.min(1, Math.max(0, latest.current.open ? 1 + moved : moved));
    };
    return {
      onLayout: (e: { nativeEvent: { layout: { width: number } } }) => (screenWidth = e.nativeEvent.layout.width),
      handlers: PanResponder.create({
        onMoveShouldSetPanResponderCapture: (_e, g) => {
          if (Platform.OS === 'web') return false;
          if (Math.abs(g.dx) < SWIPE_SLOP || Math.abs(g.dx) <= Math.abs(g.dy)) return false;
          const towardsOpen = g.dx * opening() > 0;
          return latest.current.open ? !towardsOpen : towardsOpen && fromEdge(g.x0, screenWidth);
        },
        onPanResponderGrant: () => progress.stopAnimation(),
        onPanResponderMove: (_e, g) => progress.setValue(shareOf(g.dx)),
        onPanResponderRelease: (_e, g) => {
          const flung = g.vx * opening();
          const share = shareOf(g.dx);
          const shouldOpen = flung > 0.5 ? true : flung < -0.5 ? false : share > 0.5;
          settle(shouldOpen ? 1 : 0);
          if (shouldOpen !== latest.current.open) (shouldOpen ? latest.current.onOpen : latest.current.onClose)();
        },
        onPanResponderTerminate: () => settle(latest.current.open ? 1 : 0),
      }).panHandlers,
    };
  }, [progress]);

  const offscreen = side === 'left' ? -width : width;
  const translateX = progress.interpolate({ inputRange: [0, 1], outputRange: [offscreen, 0] });
  // Phones swap left and right inside a right-to-left layout; here they are the screen's own sides,
  // and the screen and the drawer's content keep the app's direction. (Browsers never swap them.)
  const sides = Platform.OS === 'web' ? null : styles.physical;
  const inner = Platform.OS === 'web' ? null : { direction };
  return (
    <View style={[styles.fill, sides]} onLayout={swipe.onLayout} {...swipe.handlers}>
      <View style={[styles.fill, inner]} aria-hidden={open}>
        {children}
      </View>
      <Animated.View
        style={[StyleSheet.absoluteFill, styles.overlay, { opacity: progress }]}
        pointerEvents={open ? 'auto' : 'none'}
        aria-hidden={!open}
      >
        <Pressable
          style={styles.fill}
          accessibilityRole="button"
          accessibilityLabel={overlayAccessibilityLabel}
          disabled={!open}
          onPress={onClose}
        />
      </Animated.View>
      <Animated.View
        style={[styles.drawer, inner, { width, backgroundColor, [side]: 0, transform: [{ translateX }] }]}
        pointerEvents={open ? 'auto' : 'none'}
      >
        {drawerContent}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  physical: { direction: 'ltr' },
  overlay: { backgroundColor: 'rgba(0, 0, 0, 0.5)' },
  drawer: { position: 'absolute', top: 0, bottom: 0, maxWidth: '100%' },
});
