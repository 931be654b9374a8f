import { observer } from 'mobx-react-lite';
import { StyleSheet, View } from 'react-native';

import { tr } from '../core/i18n/i18n';
import { useAppTheme } from '../themes/AppTheme';
import { IconTapButton } from './IconTapButton';
import { showLanguageDialog, showThemeDialog } from './settingsDialogs';

/** The language and theme buttons of the screens shown before sign-in, in the row their screen gives them. */
export const SettingsButtons = observer(function SettingsButtons() {
  const theme = useAppTheme();
  const color = theme.app.text.bodyMedium.color as string;
  return (
    <>
      <View style={styles.button}>
        <IconTapButton
          icon="web"
          color={color}
          accessibilityLabel={tr('language')}
          onPress={() => void showLanguageDialog()}
        />
      </View>
      <View style={styles.button}>
        <IconTapButton
          icon="brightness-6"
          color={color}
          accessibilityLabel={tr('theme')}
          onPress={() => void showThemeDialog()}
        />
      </View>
    </>
  );
});

const styles = StyleSheet.create({
  // Paper's icon buttons had this margin around their 48 by 48 target.
  button: { margin: 6 },
});
