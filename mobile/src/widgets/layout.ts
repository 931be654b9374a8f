import type { ViewStyle } from 'react-native';

/**
 * On a tablet or a wide browser window the content keeps to this width,
 * centred, so lines stay readable and a card's badge stays beside its name.
 */
export const READABLE_WIDTH = 640;

export const readableWidth: ViewStyle = { width: '100%', maxWidth: READABLE_WIDTH, alignSelf: 'center' };
