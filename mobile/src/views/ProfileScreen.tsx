import { observer } from 'mobx-react-lite';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { AuthController } from '../controllers/AuthController';
import { ProfileController } from '../controllers/ProfileController';
import { tr } from '../core/i18n/i18n';
import { registry } from '../core/app/registry';
import { useController } from '../core/navigation/routeScope';
import { font, radii, useAppTheme } from '../themes/AppTheme';
import { AppScaffold } from '../widgets/shell/AppScaffold';
import { ProfileContent } from '../widgets/profile/ProfileBlocks';

/** While a load or a save runs, only the indicator; otherwise avatar, form and logout. */
const ProfileBody = observer(function ProfileBody({ controller }: { controller: ProfileController }) {
  const theme = useAppTheme();
  if (controller.isLoading) {
    return (
      <View style={styles.center}>
        <ActivityIndicator size="large" color={theme.colors.primary} testID="profile-loading" />
      </View>
    );
  }
  // The red of the logout button, as text readable on the screen's background.
  const red = theme.app.dangerText;
  return (
    <ProfileContent controller={controller} testID="profile-body">
      <Button
        mode="outlined"
        icon="logout"
        textColor={red}
        style={[styles.logout, { borderColor: red }]}
        contentStyle={styles.logoutContent}
        labelStyle={[font('semiBold'), styles.logoutLabel]}
        onPress={() => void registry.find(AuthController).logout()}
        testID="profile-logout"
      >
        {tr('logout')}
      </Button>
    </ProfileContent>
  );
});

export const ProfileScreen = observer(function ProfileScreen() {
  const controller = useController(ProfileController, () => new ProfileController());
  return (
    <AppScaffold title={tr('profile')} drawer bottomIndex={3} avoidKeyboard>
      <ProfileBody controller={controller} />
    </AppScaffold>
  );
});

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  logout: { borderRadius: radii.control, borderWidth: 1.5 },
  logoutContent: { height: 48 },
  logoutLabel: { fontSize: 16 },
});
