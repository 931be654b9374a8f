import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import type { ProfileController } from '../../controllers/ProfileController';
import { tr } from '../../core/i18n/i18n';
import { useUnsentWork } from '../../core/forms/useUnsentWork';
import { font, spacing, useAppTheme } from '../../themes/AppTheme';
import { initialOf } from '../../utils/initialOf';
import { Card } from '../Card';
import { Icon } from '../Icon';
import { readableWidth } from '../layout';
import { BoundTextField } from '../TextField';
import { endInset } from '../textDirection';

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
            accessibilityRole="image"
            accessibilityLabel={tr('avatar')}
            testID="profile-avatar-initial"
          >
            {initialOf(controller.userName)}
          </Text>
        )}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={tr('upload_avatar')}
          onPress={() => void controller.pickAvatar()}
          testID="profile-camera"
          // A 48 by 48 touch target around the small round button, which stays at the
          // trailing bottom corner, mirrored in Arabic like the rest of the layout.
          style={[styles.cameraTarget, endInset(-8)]}
        >
          <View
            style={[styles.camera, { backgroundColor: theme.colors.tertiary, borderColor: theme.colors.background }]}
          >
            <Icon name="camera" size={20} color="#FFFFFF" />
          </View>
        </Pressable>
      </View>
    </View>
  );
});

/** Name, the read-only e-mail, a new password and save, on a card. */
export const ProfileForm = observer(function ProfileForm({ controller }: { controller: ProfileController }) {
  const button = useAppTheme().app.filledButton;
  useUnsentWork(
    () => controller.nameController.text !== controller.userName || controller.passwordController.text !== '',
  );
  return (
    <Card style={styles.card}>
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
        readOnly
        keyboardType="email-address"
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
        testID="profile-save"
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
    </Card>
  );
});

/** The avatar and the form in the screen's scroll view, with what the screen adds below them. */
export function ProfileContent({
  controller,
  testID,
  children,
}: {
  controller: ProfileController;
  testID: string;
  children?: ReactNode;
}) {
  return (
    <ScrollView
      contentContainerStyle={[styles.content, readableWidth]}
      keyboardShouldPersistTaps="handled"
      keyboardDismissMode="on-drag"
      testID={testID}
    >
      <AvatarBlock controller={controller} />
      <ProfileForm controller={controller} />
      {children}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { padding: spacing.screen, gap: 16, paddingBottom: 32 },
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
  cameraTarget: {
    position: 'absolute',
    bottom: -8,
    width: 48,
    height: 48,
    alignItems: 'center',
    justifyContent: 'center',
  },
  camera: {
    width: CAMERA_RADIUS * 2 + 4,
    height: CAMERA_RADIUS * 2 + 4,
    borderRadius: CAMERA_RADIUS + 2,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  card: { padding: spacing.card, gap: spacing.fields },
});
