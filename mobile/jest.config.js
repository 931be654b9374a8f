/**
 * Every suite runs twice, once as on an iPhone and once as on an Android phone
 * (Platform.OS and the .ios/.android files), so the paths only one platform
 * takes (Android's back button, the credential store's options) run too.
 */
const shared = {
  setupFiles: ['<rootDir>/test/setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/setupAfterEnv.ts'],
  testMatch: ['<rootDir>/src/**/__tests__/**/*.test.ts?(x)'],
  // The Node build of axios, so that tests talk real HTTP to local servers.
  moduleNameMapper: {
    '^axios$': require.resolve('axios/dist/node/axios.cjs'),
    // As in metro.config.js: Paper's icons from the app's own icon set.
    '^(@expo/|react-native-)vector-icons/MaterialCommunityIcons$': '<rootDir>/src/widgets/AppIcons.tsx',
  },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|mobx|mobx-react-lite))',
  ],
};

// jest-expo's platform presets leave out the Babel options of its main preset
// (the Expo Babel preset), so each platform gets them back with its own name.
const [, babelOptions] = require('jest-expo/jest-preset').transform['\\.[jt]sx?$'];

/** @type {import('jest').Config} */
module.exports = {
  projects: ['ios', 'android'].map((platform) => ({
    ...shared,
    preset: `jest-expo/${platform}`,
    transform: {
      '\\.[jt]sx?$': ['babel-jest', { ...babelOptions, caller: { ...babelOptions.caller, platform } }],
    },
  })),
  testTimeout: 20000,
};
