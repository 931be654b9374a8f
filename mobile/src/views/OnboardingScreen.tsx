import { LinearGradient } from 'expo-linear-gradient';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { headingProps, webOnly } from '../core/a11y/a11y';
import { currentLanguage, isRtlLanguage, tr } from '../core/i18n/i18n';
import { navigator } from '../core/navigation/navigator';
import { ONBOARDING_FLAG, Preferences } from '../core/platform/preferences';
import { brandGradient, font, radii, useAppTheme } from '../themes/AppTheme';
import { READABLE_WIDTH } from '../widgets/layout';
import { SettingsButtons } from '../widgets/SettingsButtons';

export const titleKeys = [
  'onboarding_title_1',
  'onboarding_title_2',
  'onboarding_title_3',
  'onboarding_title_4',
] as const;

const LAST_PAGE = titleKeys.length - 1;
// The "ease" curve: cubic-bezier(0.25, 0.1, 0.25, 1).
const EASE = Easing.bezier(0.25, 0.1, 0.25, 1);
const PAGE_ANIMATION_MS = 300;

/** Stores that the pages were seen, then replaces this route with the login screen. */
export async function finishOnboarding(): Promise<void> {
  try {
    await Preferences.getInstance().setBool(ONBOARDING_FLAG, true);
  } catch {
    // A store that refuses must not trap the contractor here; he only sees the pages again next time.
  }
  navigator.offNamed('/login');
}

/**
 * Drives a horizontal list like a page view: reports the page nearest the
 * centre while scrolling and animates to a page with the ease curve.
 * The list itself always runs left to right; right-to-left order comes from
 * reversing the pages, which behaves the same on phones and in browsers.
 */
function usePageController(pageCount: number, rtl: boolean) {
  const listRef = useRef<ScrollView>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  const width = size.width;
  const [currentPage, setCurrentPage] = useState(0);
  // Browsers snap every programmatic scroll to a page, so snapping is off while animating.
  const [animating, setAnimating] = useState(false);
  const offset = useRef(0);
  const [animation] = useState(() => new Animated.Value(0));

  const positionOf = useCallback((page: number) => (rtl ? pageCount - 1 - page : page), [pageCount, rtl]);

  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      offset.current = e.nativeEvent.contentOffset.x;
      if (width <= 0) return;
      const position = Math.min(pageCount - 1, Math.max(0, Math.round(offset.current / width)));
      const page = positionOf(position);
      setCurrentPage((previous) => (previous === page ? previous : page));
    },
    [width, pageCount, positionOf],
  );

  const jumpTo = useCallback(
    (page: number) => {
      offset.current = positionOf(page) * width;
      listRef.current?.scrollTo({ x: offset.current, animated: false });
    },
    [positionOf, width],
  );

  const animateTo = useCallback(
    (page: number) => {
      if (width <= 0) return;
      const from = offset.current;
      const to = positionOf(page) * width;
      animation.stopAnimation();
      animation.removeAllListeners();
      animation.setValue(0);
      setAnimating(true);
      animation.addListener(({ value }) => {
        listRef.current?.scrollTo({ x: from + (to - from) * value, animated: false });
      });
      Animated.timing(animation, {
        toValue: 1,
        duration: PAGE_ANIMATION_MS,
        easing: EASE,
        useNativeDriver: false,
      }).start(({ finished }) => {
        animation.removeAllListeners();
        setAnimating(false);
        // The scroll reports normally get here first; this covers a list that reports no programmatic scroll.
        if (finished) setCurrentPage(page);
      });
    },
    [animation, positionOf, width],
  );

  // The page shown stays the same when the width or the direction changes.
  const pageRef = useRef(currentPage);
  useEffect(() => {
    pageRef.current = currentPage;
  }, [currentPage]);
  useEffect(() => {
    if (width > 0) jumpTo(pageRef.current);
  }, [width, rtl, jumpTo]);

  useEffect(() => () => animation.removeAllListeners(), [animation]);

  const onLayout = useCallback((e: LayoutChangeEvent) => {
    const { width: w, height: h } = e.nativeEvent.layout;
    setSize((previous) => (previous.width === w && previous.height === h ? previous : { width: w, height: h }));
  }, []);

  return { listRef, size, currentPage, animating, onScroll, animateTo, onLayout };
}

/** Four pages introducing the app, shown until they have been finished or skipped once. */
export const OnboardingScreen = observer(function OnboardingScreen() {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const rtl = isRtlLanguage(currentLanguage());
  const pager = usePageController(titleKeys.length, rtl);
  const { currentPage } = pager;
  const finishing = useRef(false);
  const isLast = currentPage === LAST_PAGE;

  // Left to right in page order; reversed for right-to-left languages.
  const pages = useMemo(() => (rtl ? [...titleKeys].reverse() : [...titleKeys]), [rtl]);

  const finish = () => {
    if (finishing.current) return;
    finishing.current = true;
    void finishOnboarding().finally(() => {
      finishing.current = false;
    });
  };

  const next = () => {
    if (isLast) finish();
    else pager.animateTo(currentPage + 1);
  };

  return (
    <View style={[styles.fill, { paddingTop: insets.top, backgroundColor: theme.colors.background }]}>
      <LinearGradient {...brandGradient} style={styles.fill}>
        <View style={styles.fill} onLayout={pager.onLayout} testID="onboarding-pages">
          <ScrollView
            ref={pager.listRef}
            testID="onboarding-pager"
            horizontal
            pagingEnabled={!pager.animating}
            bounces={false}
            showsHorizontalScrollIndicator={false}
            onScroll={pager.onScroll}
            scrollEventThrottle={16}
            style={styles.pager}
            // Browsers: the pages can be focused and turned with the arrow keys.
            {...webOnly({ focusable: true, 'aria-label': tr('onboarding_pages') })}
          >
            {pages.map((key) => {
              // Only the page shown is read out; the others wait off screen.
              const shown = key === titleKeys[currentPage];
              return (
                <View
                  key={key}
                  aria-hidden={!shown}
                  style={[styles.page, { width: pager.size.width, height: pager.size.height }]}
                >
                  <Text {...headingProps(1)} style={[font('bold'), styles.headline]}>
                    {tr(key)}
                  </Text>
                </View>
              );
            })}
          </ScrollView>
          <View style={styles.bottomArea} pointerEvents="box-none">
            <View style={styles.dots}>
              {titleKeys.map((key, index) => (
                <View
                  key={key}
                  testID={index === currentPage ? 'onboarding-dot-current' : 'onboarding-dot'}
                  style={[styles.dot, { opacity: index === currentPage ? 1 : 0.5 }]}
                />
              ))}
            </View>
            {/* Skip and next keep their corners in every language. */}
            <View style={styles.buttons} pointerEvents="box-none">
              {!isLast ? (
                <TouchableRipple
                  testID="onboarding-skip"
                  accessibilityRole="button"
                  accessibilityLabel={tr('skip')}
                  onPress={finish}
                  borderless
                  style={styles.textButton}
                >
                  <Text style={[font('semiBold'), styles.buttonText, styles.skipText]}>{tr('skip')}</Text>
                </TouchableRipple>
              ) : (
                <View />
              )}
              <TouchableRipple
                accessibilityRole="button"
                accessibilityLabel={tr(isLast ? 'get_started' : 'next')}
                onPress={next}
                borderless
                style={styles.textButton}
              >
                <Text style={[font('semiBold'), styles.buttonText]}>{tr(isLast ? 'get_started' : 'next')}</Text>
              </TouchableRipple>
            </View>
          </View>
        </View>
      </LinearGradient>
      <View
        testID="settings-strip"
        style={[styles.strip, { paddingBottom: insets.bottom, backgroundColor: theme.colors.background }]}
      >
        <SettingsButtons />
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  pager: { flex: 1, direction: 'ltr' },
  page: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24, paddingBottom: 96 },
  headline: { color: '#FFFFFF', fontSize: 28, lineHeight: 38, textAlign: 'center', maxWidth: READABLE_WIDTH },
  bottomArea: { position: 'absolute', left: 0, right: 0, bottom: 0, paddingBottom: 12 },
  dots: { flexDirection: 'row', justifyContent: 'center', gap: 8, marginBottom: 12 },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: '#FFFFFF' },
  buttons: {
    direction: 'ltr',
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingHorizontal: 12,
  },
  textButton: {
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: radii.pill,
    minHeight: 48,
    justifyContent: 'center',
  },
  buttonText: { color: '#FFFFFF', fontSize: 16 },
  skipText: { color: 'rgba(255, 255, 255, 0.7)' },
  strip: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', paddingTop: 4, minHeight: 56 },
});
