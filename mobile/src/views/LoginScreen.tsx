import { LinearGradient } from 'expo-linear-gradient';
import { observer } from 'mobx-react-lite';
import {
  ActivityIndicator,
  Image,
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AuthController } from '../controllers/AuthController';
import { headingProps } from '../core/a11y/a11y';
import { tr } from '../core/i18n/i18n';
import { useController } from '../core/navigation/routeScope';
import { brandGradient, font, useAppTheme } from '../themes/AppTheme';
import { appLogo } from '../themes/artwork';
import { Card } from '../widgets/Card';
import { SettingsButtons } from '../widgets/SettingsButtons';
import { SignInFields } from '../widgets/SignInFields';

/** The only part of the screen that follows `isLoading`. */
const LoginButton = observer(function LoginButton({ controller }: { controller: AuthController }) {
  const theme = useAppTheme();
  const button = theme.app.filledButton;
  const loading = controller.isLoading;
  return (
    <TouchableRipple
      testID="login-button"
      accessibilityRole="button"
      // The name stays "Login" while the spinner stands in for the label; the button says it is busy.
      accessibilityLabel={tr('login')}
      accessibilityState={{ disabled: loading, busy: loading }}
      aria-busy={loading}
      aria-disabled={loading}
      disabled={loading}
      onPress={() => void controller.login()}
      rippleColor="rgba(255, 255, 255, 0.24)"
      style={[
        styles.loginButton,
        { backgroundColor: button.background, borderRadius: button.radius, minHeight: button.minHeight },
        loading && styles.loginButtonBusy,
      ]}
    >
      {loading ? (
        // The platform's spinner (on the web a CSS animation): Paper's ran a script on every frame.
        <ActivityIndicator size="small" color="#FFFFFF" testID="login-progress" aria-hidden />
      ) : (
        <Text style={[font(button.weight), { fontSize: button.fontSize, color: button.text }]}>{tr('login')}</Text>
      )}
    </TouchableRipple>
  );
});

export const LoginScreen = observer(function LoginScreen() {
  // The start-up controller: registering another one yields it, so the fields keep their texts.
  const controller = useController(AuthController, () => new AuthController());
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();

  return (
    <LinearGradient {...brandGradient} style={styles.fill}>
      <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'web' ? undefined : 'padding'}>
        <ScrollView
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={[
            styles.scrollContent,
            { paddingTop: insets.top + 24, paddingBottom: insets.bottom + 24 },
          ]}
        >
          <Card style={styles.card}>
            <Image source={appLogo} style={styles.logo} resizeMode="contain" accessibilityIgnoresInvertColors />
            <Text {...headingProps(1)} style={[theme.app.text.displaySmall, styles.title]}>
              Velmora
            </Text>
            <SignInFields
              email={controller.emailController}
              password={controller.passwordController}
              onSubmit={() => {
                if (!controller.isLoading) void controller.login();
              }}
              testID="login"
              style={styles.field}
            />
            <LoginButton controller={controller} />
            <View style={styles.settingsRow}>
              <SettingsButtons />
            </View>
          </Card>
        </ScrollView>
      </KeyboardAvoidingView>
    </LinearGradient>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  scrollContent: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 20 },
  card: { width: '100%', maxWidth: 440, alignSelf: 'center', paddingHorizontal: 20, paddingTop: 28, paddingBottom: 12 },
  logo: { height: 80, width: 80, alignSelf: 'center' },
  title: { textAlign: 'center', marginTop: 12, marginBottom: 24 },
  field: { marginBottom: 16 },
  loginButton: { alignItems: 'center', justifyContent: 'center', width: '100%', marginTop: 8, overflow: 'hidden' },
  loginButtonBusy: { opacity: 0.85 },
  settingsRow: { flexDirection: 'row', justifyContent: 'center', marginTop: 8 },
});
