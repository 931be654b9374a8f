import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import {
  focusFirstIn,
  focusedElement,
  headingProps,
  restoreFocus,
  useEscapeKey,
  useWebFocusTrap,
  useWebInert,
  withoutDirectionMarks,
} from '../../core/a11y/a11y';
import { dialogs } from '../../core/feedback/dialogs';
import { currentLanguage, isRtlLanguage, tr } from '../../core/i18n/i18n';
import { navigator } from '../../core/navigation/navigator';
import { font, useAppTheme } from '../../themes/AppTheme';
import { AppDrawer } from './AppDrawer';
import { BottomNavBar } from './BottomNavBar';
import { BottomParts, useBottomParts } from './bottomClearance';
import { useDrawerBackHandler } from './useDrawerBackHandler';
import { IconTapButton } from '../IconTapButton';
import { SideDrawer } from './SideDrawer';
import { lineDirection } from '../textDirection';

interface Props {
  /** A text title, or a custom title element. */
  title: ReactNode;
  /** Icon buttons at the end of the app bar. */
  actions?: ReactNode;
  /** Carries the side drawer (its toggle replaces the back arrow). */
  drawer?: boolean;
  /** Shows the bottom bar with this item selected. */
  bottomIndex?: number;
  /** Overrides the back arrow's action (default: the navigator's back). */
  onBack?: () => void;
  children: ReactNode;
  /** Wraps the body so the keyboard never hides a focused field. */
  avoidKeyboard?: boolean;
}

/** A main screen: app bar, optional drawer and bottom bar, safe areas. */
export const AppScaffold = observer(function AppScaffold({
  title,
  actions,
  drawer,
  bottomIndex,
  onBack,
  children,
  avoidKeyboard,
}: Props) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const [open, setOpen] = useState(false);
  useDrawerBackHandler(open, setOpen);
  const rtl = isRtlLanguage(currentLanguage());
  // Bottom snackbars keep above the bottom bar and the body's bottom actions.
  const risesWithKeyboard = !!avoidKeyboard && KEYBOARD_AVOIDING === 'padding';
  const bottomParts = useBottomParts(risesWithKeyboard);
  const canGoBack = navigator.canGoBack();
  const drawerRef = useRef<View>(null);
  const bodyRef = useRef<View>(null);
  // Browsers: a closed drawer takes no focus; an open one keeps the focus to itself.
  useWebInert(drawerRef, !open);
  useWebInert(bodyRef, open);
  useWebFocusTrap(drawerRef, open);
  const opener = useRef<ReturnType<typeof focusedElement>>(null);
  const openDrawer = useCallback(() => {
    opener.current = focusedElement();
    setOpen(true);
  }, []);
  const closeDrawer = useCallback(() => setOpen(false), []);
  const wasOpen = useRef(false);
  useEffect(() => {
    if (open) focusFirstIn(drawerRef);
    else if (wasOpen.current) restoreFocus(opener.current);
    wasOpen.current = open;
  }, [open]);
  // Escape closes the drawer, unless it is meant for a drop-down's open menu.
  useEscapeKey(
    open,
    useCallback(() => {
      if (!document.querySelector('[role="menuitem"]') && !dialogs.top) setOpen(false);
    }, []),
  );

  const leading = drawer ? (
    <IconTapButton
      icon="menu"
      color={theme.app.appBar.text}
      accessibilityLabel={tr('open_menu')}
      aria-expanded={open}
      onPress={openDrawer}
    />
  ) : canGoBack ? (
    <IconTapButton
      icon={rtl ? 'arrow-right' : 'arrow-left'}
      color={theme.app.appBar.text}
      accessibilityLabel={tr('back')}
      onPress={() => (onBack ? onBack() : navigator.back())}
    />
  ) : (
    <View style={styles.leadingSpacer} />
  );

  const body = (
    <View ref={bodyRef} style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      <View
        style={[
          styles.appBar,
          {
            paddingTop: insets.top,
            minHeight: 56 + insets.top,
            backgroundColor: theme.app.appBar.background,
            borderBottomColor: theme.app.card.borderColor,
          },
        ]}
      >
        {leading}
        <View style={styles.titleBox}>
          {typeof title === 'string' ? (
            <Text
              {...headingProps(1)}
              accessibilityLabel={withoutDirectionMarks(title)}
              numberOfLines={1}
              // Long names end in "…"; large system text grows the title only so far.
              maxFontSizeMultiplier={TITLE_MAX_SCALE}
              style={[
                styles.title,
                font(theme.app.appBar.titleWeight, title),
                // A title mixing a record's name with translated words reads in the layout's direction.
                {
                  fontSize: theme.app.appBar.titleSize,
                  color: theme.app.appBar.text,
                  writingDirection: lineDirection(),
                },
              ]}
            >
              {title}
            </Text>
          ) : (
            title
          )}
        </View>
        <View style={styles.actions}>{actions}</View>
      </View>
      <BottomParts report={bottomParts.report}>
        {avoidKeyboard ? (
          <KeyboardAvoidingView style={styles.fill} behavior={KEYBOARD_AVOIDING}>
            {children}
          </KeyboardAvoidingView>
        ) : (
          <View style={styles.fill}>{children}</View>
        )}
      </BottomParts>
      <View testID="screen-bottom" onLayout={bottomParts.onBaseLayout}>
        {bottomIndex !== undefined ? (
          <BottomNavBar currentIndex={bottomIndex} />
        ) : (
          <View style={{ height: insets.bottom }} />
        )}
      </View>
    </View>
  );

  if (!drawer) return body;
  return (
    <SideDrawer
      open={open}
      onOpen={openDrawer}
      onClose={closeDrawer}
      // The app's direction, not the phone's.
      direction={rtl ? 'rtl' : 'ltr'}
      side={rtl ? 'right' : 'left'}
      width={304}
      backgroundColor={theme.colors.surface}
      overlayAccessibilityLabel={tr('close_menu')}
      drawerContent={
        // Closed, the drawer is hidden from screen readers; open, the screen beside it is
        // (the drawer hides it, and in browsers the body is inert too).
        <View ref={drawerRef} style={styles.fill} aria-hidden={!open}>
          <AppDrawer />
        </View>
      }
    >
      {body}
    </SideDrawer>
  );
});

// iPhones lift the body above the keyboard; Android phones resize the window for it.
const KEYBOARD_AVOIDING = Platform.OS === 'ios' ? 'padding' : undefined;

/** How far the phone's text size setting may grow a screen title, which has one line. */
export const TITLE_MAX_SCALE = 1.5;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  appBar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 4,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  titleBox: { flex: 1, minWidth: 0, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  // What Paper's text gave the title before: start-aligned in the box, the browser's spacing.
  title: { flexShrink: 1, textAlign: 'left', letterSpacing: 0 },
  actions: { flexDirection: 'row', alignItems: 'center' },
  leadingSpacer: { width: 12 },
});
