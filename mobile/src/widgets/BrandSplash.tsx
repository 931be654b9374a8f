import { LinearGradient } from 'expo-linear-gradient';
import { Image, Platform, StyleSheet, Text } from 'react-native';

import { brandGradient, fontFamilies } from '../themes/brand';

/**
 * The splash's look: the boot bundle paints it at once and the splash route
 * draws the same, so the hand-over from one to the other does not show.
 */
export function BrandSplash({ children }: { children?: React.ReactNode }) {
  return (
    <LinearGradient {...brandGradient} style={styles.fill}>
      <Image
        source={require('../../assets/img/icon-small.png')}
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

// The brand font comes with the rest of the app; until then a browser shows
// its plain sans-serif rather than its default serif.
const titleFont = Platform.OS === 'web' ? `${fontFamilies.bold}, system-ui, sans-serif` : fontFamilies.bold;

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  icon: { height: 100, width: 100 },
  title: { fontFamily: titleFont, color: '#FFFFFF', fontSize: 28, marginTop: 16 },
});
