import { View, type ViewProps } from 'react-native';

// No screen of the web build uses the gesture handler (the drawer's web version
// needs none), and its root would pull it and Reanimated into the web bundle.
export function GestureRoot(props: ViewProps) {
  return <View {...props} />;
}
