import { LinearGradient } from 'expo-linear-gradient';
import { Image, StyleSheet, Text } from 'react-native';

import { appIcon } from '../themes/artwork';
import { brandGradient, fontFamilies, fontStack } from '../themes/brand';

/**
 * The splash's look: the boot bundle paints it at once and the splash route
 * draws the same, so the hand-over from one to the other does not show.
 */
export function BrandSplash({ children }: { children?: React.ReactNode }) {
  return (
    <LinearGradient {...brandGradient} style={styles.fill}>
      <Image
        source={appIcon}
        style={styles.icon}
        resizeMode="contain"
        accessibilityIgnoresInvertColors
        accessible
        accessibilityLabel="Velmora"
      />
      <Text style={styles.title}>Velmora</Text>
      {children}
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  icon: { height: 100, width: 100 },
  title: { fontFamily: fontStack(fontFamilies.bold), color: '#FFFFFF', fontSize: 28, marginTop: 16 },
});
