import MaterialCommunityIcons from './AppIcons';
import { observer } from 'mobx-react-lite';
import { useState, type ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, StyleSheet, View } from 'react-native';
import { Drawer } from 'react-native-drawer-layout';
import { IconButton, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { a11yLabel } from '../core/a11y';
import { currentLanguage, isRtlLanguage } from '../core/i18n';
import { navigator } from '../core/navigator';
import { font, useAppTheme } from '../themes/AppTheme';
import { AppDrawer } from './AppDrawer';
import { BottomNavBar } from './BottomNavBar';
import { useDrawerBackHandler } from './useDrawerBackHandler';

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
  const canGoBack = navigator.canGoBack();

  const leading = drawer ? (
    <IconButton
      icon="menu"
      iconColor={theme.app.appBar.text}
      accessibilityLabel={a11yLabel('open_menu')}
      onPress={() => setOpen(true)}
    />
  ) : canGoBack ? (
    <IconButton
      icon={({ size, color }) => (
        <MaterialCommunityIcons name={rtl ? 'arrow-right' : 'arrow-left'} size={size} color={color} />
      )}
      iconColor={theme.app.appBar.text}
      accessibilityLabel={a11yLabel('back')}
      onPress={() => (onBack ? onBack() : navigator.back())}
    />
  ) : (
    <View style={styles.leadingSpacer} />
  );

  const body = (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      <View
        style={[
          styles.appBar,
          {
            paddingTop: insets.top,
            height: 56 + insets.top,
            backgroundColor: theme.app.appBar.background,
            borderBottomColor: theme.app.card.borderColor,
          },
        ]}
      >
        {leading}
        <View style={styles.titleBox}>
          {typeof title === 'string' ? (
            <Text
              accessibilityRole="header"
              numberOfLines={1}
              style={[
                font(theme.app.appBar.titleWeight),
                // A title mixing a record's name with translated words reads in the layout's direction.
                {
                  fontSize: theme.app.appBar.titleSize,
                  color: theme.app.appBar.text,
                  writingDirection: rtl ? 'rtl' : 'ltr',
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
      {avoidKeyboard ? (
        <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
          {children}
        </KeyboardAvoidingView>
      ) : (
        <View style={styles.fill}>{children}</View>
      )}
      {bottomIndex !== undefined ? (
        <BottomNavBar currentIndex={bottomIndex} />
      ) : (
        <View style={{ height: insets.bottom }} />
      )}
    </View>
  );

  if (!drawer) return body;
  return (
    <Drawer
      open={open}
      onOpen={() => setOpen(true)}
      onClose={() => setOpen(false)}
      // Said outright: the drawer would otherwise take the phone's direction, not the app's.
      direction={rtl ? 'rtl' : 'ltr'}
      drawerPosition={rtl ? 'right' : 'left'}
      drawerStyle={{ width: 304, backgroundColor: theme.colors.surface }}
      renderDrawerContent={() => <AppDrawer />}
    >
      {body}
    </Drawer>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  appBar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 4,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  titleBox: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  actions: { flexDirection: 'row', alignItems: 'center' },
  leadingSpacer: { width: 12 },
});
