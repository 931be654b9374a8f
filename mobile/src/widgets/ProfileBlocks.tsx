import { observer } from 'mobx-react-lite';
import { Image, StyleSheet, Text, View } from 'react-native';
import { Button, IconButton } from 'react-native-paper';

import type { ProfileController } from '../controllers/ProfileController';
import { tr } from '../core/i18n';
import { font, useAppTheme } from '../themes/AppTheme';
import { initialOf } from '../views/DashboardScreen';
import { BoundTextField } from './BoundTextField';

const AVATAR_RADIUS = 60;
const CAMERA_RADIUS = 18;

/** The round avatar: the photo when there is an address, else the initial; the camera button picks a new one. */
export const AvatarBlock = observer(function AvatarBlock({ controller }: { controller: ProfileController }) {
  const theme = useAppTheme();
  const url = controller.avatarUrl;
  return (
    <View style={styles.avatarRow}>
      <View style={[styles.avatar, { backgroundColor: theme.colors.primary }]} testID="profile-avatar">
        {url !== '' ? (
          // A photo that cannot be loaded leaves the plain blue circle.
          <Image
            source={{ uri: url }}
            style={styles.avatarImage}
            accessibilityRole="image"
            accessibilityLabel={tr('avatar')}
            testID="profile-avatar-image"
          />
        ) : (
          <Text
            style={[font('bold'), styles.initial]}
            accessibilityLabel={tr('avatar')}
            testID="profile-avatar-initial"
          >
            {initialOf(controller.userName)}
          </Text>
        )}
        <IconButton
          icon="camera"
          iconColor="#FFFFFF"
          size={20}
          containerColor={theme.colors.tertiary}
          accessibilityLabel={tr('upload_avatar')}
          onPress={() => void controller.pickAvatar()}
          // Kept at the trailing bottom corner, mirrored in Arabic like the rest of the layout.
          style={[styles.camera, { borderColor: theme.colors.background }]}
        />
      </View>
    </View>
  );
});

/** Name, the read-only e-mail, a new password and save, on a card. */
export const ProfileForm = observer(function ProfileForm({ controller }: { controller: ProfileController }) {
  const theme = useAppTheme();
  const card = theme.app.card;
  const button = theme.app.filledButton;
  return (
    <View
      style={[
        styles.card,
        {
          backgroundColor: card.background,
          borderColor: card.borderColor,
          borderRadius: card.radius,
          borderWidth: card.borderWidth,
        },
      ]}
    >
      <BoundTextField
        state={controller.nameController}
        label={tr('name')}
        icon="account-outline"
        autoCapitalize="words"
        autoComplete="name"
        textContentType="name"
        returnKeyType="next"
      />
      <BoundTextField
        state={controller.emailController}
        label={tr('email')}
        icon="email-outline"
        // Shown, never editable: the backend does not change e-mail addresses.
        disabled
        keyboardType="email-address"
        // Paper drops a disabled field's outline in the dark theme; the field keeps its frame.
        outlineStyle={{ borderRadius: theme.app.input.radius, borderColor: theme.app.input.border }}
      />
      <BoundTextField
        state={controller.passwordController}
        label={tr('new_password')}
        icon="lock-outline"
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="new-password"
        textContentType="newPassword"
        returnKeyType="done"
        onSubmitEditing={() => void controller.updateProfile()}
      />
      <Button
        mode="contained"
        onPress={() => void controller.updateProfile()}
        buttonColor={button.background}
        textColor={button.text}
        style={{ borderRadius: button.radius }}
        contentStyle={{ minHeight: button.minHeight }}
        labelStyle={[font(button.weight), { fontSize: button.fontSize }]}
      >
        {tr('save')}
      </Button>
    </View>
  );
});

const styles = StyleSheet.create({
  avatarRow: { alignItems: 'center', paddingVertical: 8 },
  avatar: {
    width: AVATAR_RADIUS * 2,
    height: AVATAR_RADIUS * 2,
    borderRadius: AVATAR_RADIUS,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarImage: { width: AVATAR_RADIUS * 2, height: AVATAR_RADIUS * 2, borderRadius: AVATAR_RADIUS },
  initial: { color: '#FFFFFF', fontSize: 48 },
  camera: {
    position: 'absolute',
    bottom: -4,
    end: -4,
    margin: 0,
    width: CAMERA_RADIUS * 2 + 4,
    height: CAMERA_RADIUS * 2 + 4,
    borderRadius: CAMERA_RADIUS + 2,
    borderWidth: 2,
  },
  card: { padding: 16, gap: 14 },
});
