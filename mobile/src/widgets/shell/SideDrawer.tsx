import { useEffect, useState, type ReactNode } from 'react';
import {
  Animated,
  Easing,
  PanResponder,
  Platform,
  Pressable,
  StyleSheet,
  View,
  type LayoutChangeEvent,
} from 'react-native';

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

function settle(progress: Animated.Value, to: 0 | 1): void {
  Animated.timing(progress, {
    toValue: to,
    duration: DURATION_MS,
    easing: Easing.out(Easing.cubic),
    useNativeDriver: Platform.OS !== 'web',
  }).start();
}

/** What the touch handlers read: the latest props, and the screen's width. */
interface Live {
  open: boolean;
  onOpen: () => void;
  onClose: () => void;
  side: 'left' | 'right';
  width: number;
  screenWidth: number;
  /** Builds the drawer's content, for a swipe that starts to show it. */
  build: () => void;
}

/** Phones: a swipe from the drawer's edge opens it, a swipe back closes it; the drawer follows the finger. */
function swipeHandlers(progress: Animated.Value, live: Live) {
  // +1 when a move to the right opens the drawer.
  const opening = () => (live.side === 'left' ? 1 : -1);
  const fromEdge = (x0: number) => (live.side === 'left' ? x0 <= EDGE_WIDTH : x0 >= live.screenWidth - EDGE_WIDTH);
  const shareOf = (dx: number) => {
    const moved = (dx * opening()) / live.width;
    return Math.min(1, Math.max(0, live.open ? 1 + moved : moved));
  };
  const { panHandlers } = PanResponder.create({
    onMoveShouldSetPanResponderCapture: (_e, g) => {
      if (Platform.OS === 'web') return false;
      if (Math.abs(g.dx) < SWIPE_SLOP || Math.abs(g.dx) <= Math.abs(g.dy)) return false;
      const towardsOpen = g.dx * opening() > 0;
      // Where the finger went down: the move so far, back from where it is now.
      return live.open ? !towardsOpen : towardsOpen && fromEdge(g.moveX - g.dx);
    },
    onPanResponderGrant: () => {
      live.build();
      progress.stopAnimation();
    },
    onPanResponderMove: (_e, g) => progress.setValue(shareOf(g.dx)),
    onPanResponderRelease: (_e, g) => {
      const flung = g.vx * opening();
      const shouldOpen = flung > 0.5 ? true : flung < -0.5 ? false : shareOf(g.dx) > 0.5;
      settle(progress, shouldOpen ? 1 : 0);
      if (shouldOpen !== live.open) (shouldOpen ? live.onOpen : live.onClose)();
    },
    onPanResponderTerminate: () => settle(progress, live.open ? 1 : 0),
  });
  const onLayout = (e: LayoutChangeEvent) => {
    live.screenWidth = e.nativeEvent.layout.width;
  };
  return { ...panHandlers, onLayout };
}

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
  // The content is built when the drawer first opens (or a swipe starts to show it), not with
  // every screen, and kept afterwards. Built in the same pass as the opening, so it is there
  // for the focus and the first frame of the slide.
  const [built, setBuilt] = useState(open);
  if (open && !built) setBuilt(true);
  // 0 closed, 1 open; a swipe moves it with the finger.
  const [progress] = useState(() => new Animated.Value(open ? 1 : 0));
  useEffect(() => settle(progress, open ? 1 : 0), [progress, open]);

  // The latest props and the screen's width for the touch handlers, which are made once.
  const [live] = useState<Live>(() => ({
    open,
    onOpen,
    onClose,
    side,
    width,
    screenWidth: 0,
    build: () => setBuilt(true),
  }));
  useEffect(() => {
    Object.assign(live, { open, onOpen, onClose, side, width });
  });
  const [swipe] = useState(() => swipeHandlers(progress, live));

  const offscreen = side === 'left' ? -width : width;
  const translateX = progress.interpolate({ inputRange: [0, 1], outputRange: [offscreen, 0] });
  // Phones swap left and right inside a right-to-left layout; here they are the screen's own sides,
  // and the screen and the drawer's content keep the app's direction. (Browsers never swap them.)
  const sides = Platform.OS === 'web' ? null : styles.physical;
  const inner = Platform.OS === 'web' ? null : { direction };
  return (
    <View style={[styles.fill, sides]} {...swipe}>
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
        {built ? drawerContent : null}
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
