import createIconSet from '@expo/vector-icons/createIconSet';

import glyphMap from '../../assets/icons/velmora-icons.json';

/**
 * Material Design Icons cut down to the glyphs the app uses
 * (scripts/make-icons.mjs writes the map and the font). react-native-paper's
 * own icons come from here too (metro.config.js), so no build carries the full set.
 */
const AppIcons = createIconSet(glyphMap, 'velmora-icons', require('../../assets/icons/velmora-icons.ttf'));

export type IconName = keyof typeof glyphMap;

export default AppIcons;
