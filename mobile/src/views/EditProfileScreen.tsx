import { observer } from 'mobx-react-lite';
import { useState } from 'react';

import { ProfileController } from '../controllers/ProfileController';
import { tr } from '../core/i18n/i18n';
import { registry } from '../core/app/registry';
import { AppScaffold } from '../widgets/shell/AppScaffold';
import { ProfileContent } from '../widgets/profile/ProfileBlocks';
import { RouteProblem } from '../widgets/shell/RouteHost';

export const NO_PROFILE_MESSAGE = 'Edit Profile opens from the profile screen. Taking you back.';

/** The profile's avatar and form on the profile screen's own controller; no indicator, no logout. */
export const EditProfileScreen = observer(function EditProfileScreen() {
  // It edits what the profile screen beneath it loaded, and never creates a controller of its own.
  const [controller] = useState(() => registry.tryFindLive(ProfileController));
  // Only a typed or stale link opens this route without the profile screen beneath it.
  if (!controller) return <RouteProblem message={NO_PROFILE_MESSAGE} />;
  return (
    <AppScaffold title={tr('edit_profile')} avoidKeyboard>
      <ProfileContent controller={controller} testID="edit-profile-body" />
    </AppScaffold>
  );
});
