import type { ConfigContext, ExpoConfig } from 'expo/config';

// The brand blue, the middle of the brand gradient that the app's own splash starts from.
const BRAND_BLUE = '#3B82F6';

/**
 * Release builds on EAS must name a real backend: without one the app would
 * fall back to localhost, which on a phone is the phone itself.
 */
function checkReleaseOrigin(profile: string | undefined): void {
  if (process.env.EAS_BUILD !== 'true' || !profile || profile === 'development') return;
  const origin = process.env.EXPO_PUBLIC_API_ORIGIN ?? '';
  if (!/^https:\/\/[^/?#]+\/?$/i.test(origin.trim())) {
    throw new Error(
      `The "${profile}" build needs EXPO_PUBLIC_API_ORIGIN set to the backend's https:// origin in its EAS environment (got "${origin}").`,
    );
  }
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const profile = process.env.EAS_BUILD_PROFILE;
  checkReleaseOrigin(profile);
  return {
    ...config,
    name: 'Velmora',
    slug: 'velmora',
    scheme: 'velmora',
    version: '1.0.0',
    orientation: 'portrait',
    userInterfaceStyle: 'automatic',
    icon: './assets/img/icon.png',
    ios: {
      bundleIdentifier: 'com.velmora.contractor',
      supportsTablet: false,
      config: { usesNonExemptEncryption: false },
      infoPlist: {
        // Only https beyond the local network; plain http to a LAN address is for development builds.
        NSAppTransportSecurity: { NSAllowsArbitraryLoads: false, NSAllowsLocalNetworking: true },
      },
    },
    android: {
      package: 'com.velmora.contractor',
      adaptiveIcon: {
        foregroundImage: './assets/img/adaptive-icon.png',
        monochromeImage: './assets/img/adaptive-icon.png',
        backgroundColor: BRAND_BLUE,
      },
      // The camera for installation photos. The gallery goes through the system photo
      // picker, which needs no storage permission; nothing records sound, vibrates or
      // draws over other apps.
      permissions: ['android.permission.CAMERA'],
      blockedPermissions: [
        'android.permission.RECORD_AUDIO',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.VIBRATE',
      ],
    },
    web: {
      favicon: './assets/img/favicon.png',
      bundler: 'metro',
      output: 'single',
    },
    plugins: [
      'expo-font',
      // The token is read without biometrics: no Face ID text.
      ['expo-secure-store', { faceIDPermission: false }],
      // Right to left stays allowed and is never forced natively: the app lays itself out
      // in its chosen language's direction at run time (see App.tsx).
      ['expo-localization', { supportsRTL: true, forcesRTL: false }],
      [
        'expo-image-picker',
        {
          photosPermission: 'Velmora uses your photo library to attach installation photos and your avatar.',
          cameraPermission: 'Velmora uses the camera to photograph advertising units before and after installation.',
          microphonePermission: false,
        },
      ],
      [
        'expo-splash-screen',
        {
          image: './assets/img/splash-icon.png',
          imageWidth: 160,
          resizeMode: 'contain',
          backgroundColor: BRAND_BLUE,
          dark: { image: './assets/img/splash-icon.png', backgroundColor: BRAND_BLUE },
        },
      ],
      // Compiled into debug builds only (the development profile).
      'expo-dev-client',
    ],
  };
};
