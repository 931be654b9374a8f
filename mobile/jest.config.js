/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  setupFiles: ['<rootDir>/test/setup.ts'],
  testMatch: ['<rootDir>/src/**/__tests__/**/*.test.ts?(x)'],
  // The Node build of axios, so that tests talk real HTTP to local servers.
  moduleNameMapper: {
    '^axios$': require.resolve('axios/dist/node/axios.cjs'),
    // As in metro.config.js: Paper's icons from the app's own icon set.
    '^(@expo/|react-native-)vector-icons/MaterialCommunityIcons$': '<rootDir>/src/widgets/AppIcons.tsx',
  },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-drawer-layout|mobx|mobx-react-lite|i18next|react-i18next))',
  ],
  testTimeout: 20000,
};
