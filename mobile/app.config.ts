import type { ExpoConfig } from 'expo/config';

const config: ExpoConfig = {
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
  },
  android: {
    package: 'com.velmora.contractor',
    adaptiveIcon: {
      foregroundImage: './assets/img/adaptive-icon.png',
      backgroundColor: '#3B82F6',
    },
  },
  web: {
    favicon: './assets/img/favicon.png',
    bundler: 'metro',
    output: 'single',
  },
  plugins: [
    'expo-font',
    'expo-secure-store',
    'expo-localization',
    [
      'expo-image-picker',
      {
        photosPermission: 'Velmora uses your photo library to attach installation photos and your avatar.',
        cameraPermission: 'Velmora uses the camera to photograph advertising units before and after installation.',
        microphonePermission: false,
      },
    ],
  ],
};

export default config;
