import type { ImageSourcePropType } from 'react-native';

// The drawings of icon-small.png and logo.png (scripts/make-artwork.mjs), as SVG.
export const appIcon: ImageSourcePropType = require('../../assets/img/icon-small.svg');
export const appLogo: ImageSourcePropType = require('../../assets/img/logo.svg');
