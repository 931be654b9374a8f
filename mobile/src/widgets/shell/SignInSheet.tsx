import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import {
  BackHandler,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AuthController } from '../../controllers/AuthController';
import { SignInAgainController } from '../../controllers/SignInAgainController';
import { headingProps, useWebFocusTrap } from '../../core/a11y/a11y';
import { dialogs } from '../../core/feedback/dialogs';
import { tr } from '../../core/i18n/i18n';
import { registry } from '../../core/app/registry';
import type { KnownContractor } from '../../services/SessionService';
import { font, spacing, useAppTheme } from '../../themes/AppTheme';
import { Card } from '../Card';
import { FilledButton } from '../FilledButton';
import { SignInFields } from '../SignInFields';
import { startAlign } from '../textDirection';

/**
 * The sign-in over the current screen: the e-mail filled in, the password,
 * Login and Cancel. Nothing behind it can be reached while it is open; the
 * back button (Escape in a browser) cancels it.
 */
export const SignInSheet = observer(function SignInSheet({
  controller,
  close,
}: {
  controller: SignInAgainController;
  close: () => void;
}) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const box = useRef<View>(null);
  const title = tr('session_ended');
  // Browsers: Tab goes round the sheet's controls (Escape is the dialog host's).
  useWebFocusTrap(box, true);
  // Phones: the back button cancels, before the handlers of a drawer or a screen beneath.
  useEffect(() => {
    if (Platform.OS === 'web') return;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      close();
      return true;
    });
    return () => sub.remove();
  }, [close]);
  // Where typing starts: the password when the e-mail is known.
  const [firstField] = useState<'email' | 'password'>(() =>
    controller.emailController.text === '' ? 'email' : 'password',
  );
  const login = () => void controller.login();
  // A browser's text field keeps its keys from the page, so Escape there is heard here.
  const escape = (event: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
    if (event.nativeEvent.key === 'Escape') close();
  };
  const text = theme.app.text;
  return (
    <View style={[StyleSheet.absoluteFill, styles.backdrop]} testID="sign-in-sheet">
      <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={[styles.scroll, { paddingTop: insets.top + 24, paddingBottom: insets.bottom + 24 }]}
        >
          <View ref={box} role="dialog" aria-modal aria-label={title} accessibilityViewIsModal style={styles.box}>
            <Card style={styles.card}>
              <Text
                {...headingProps(2)}
                style={[font('semiBold', title), styles.title, startAlign(), text.headlineMedium]}
              >
                {title}
              </Text>
              <Text style={[font('regular'), styles.message, startAlign(), { color: text.bodyMedium.color }]}>
                {tr('session_ended_text')}
              </Text>
              <SignInFields
                email={controller.emailController}
                password={controller.passwordController}
                onSubmit={login}
                testID="sign-in-sheet"
                autoFocus={firstField}
                onKeyPress={escape}
              />
              <FilledButton
                testID="sign-in-sheet-login"
                label={tr('login')}
                busy={controller.isLoading}
                onPress={login}
              />
              <Pressable
                testID="sign-in-sheet-cancel"
                accessibilityRole="button"
                accessibilityLabel={tr('cancel')}
                onPress={close}
                style={({ pressed }) => [styles.cancel, pressed && styles.pressed]}
              >
                <Text
                  style={[font(theme.app.textButton.weight), styles.cancelText, { color: theme.app.textButton.color }]}
                >
                  {tr('cancel')}
                </Text>
              </Pressable>
            </Card>
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </View>
  );
});

/**
 * Offers the sign-in over the current screen; resolves true once the contractor
 * signed in before is signed in again, false once the session has ended instead.
 * The e-mail is the one the app last heard for him, else the login form's.
 */
export function signInAgain(signedIn: KnownContractor): Promise<boolean> {
  const email = signedIn.email ?? registry.tryFind(AuthController)?.emailController.text ?? '';
  const controller = new SignInAgainController(signedIn, email);
  const closed = dialogs.show(
    (close) => {
      controller.close = close;
      return <SignInSheet controller={controller} close={close} />;
    },
    // A screen that closes itself beneath it (a send that succeeded) takes the navigator's back.
    { outlivesScreens: true },
  );
  void closed.then(() => controller.onClosed());
  return controller.outcome;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  backdrop: { backgroundColor: 'rgba(0, 0, 0, 0.54)' },
  scroll: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 20 },
  box: { width: '100%', maxWidth: 440, alignSelf: 'center' },
  card: { padding: spacing.card, gap: spacing.fields },
  title: { fontSize: 20 },
  message: { fontSize: 14, lineHeight: 20 },
  cancel: { minHeight: 48, alignItems: 'center', justifyContent: 'center', alignSelf: 'center', paddingHorizontal: 16 },
  cancelText: { fontSize: 16 },
  pressed: { opacity: 0.6 },
});
