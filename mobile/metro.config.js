// Metro for the app: the default Expo configuration, with react-native-paper's
// icons drawn from the app's own cut-down icon set instead of the full one.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const APP_ICONS = path.join(__dirname, 'src', 'widgets', 'AppIcons.tsx');
const FULL_ICON_SET = '@expo/vector-icons/MaterialCommunityIcons';

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === FULL_ICON_SET) return { type: 'sourceFile', filePath: APP_ICONS };
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
