import type { ImageSourcePropType } from 'react-native';

// The app's mark inside the app (splash, drawer, dashboard) and the login badge, as PNGs
// on phones; browsers get the same drawings as SVG (artwork.web.ts), a hundredth of the bytes.
export const appIcon: ImageSourcePropType = require('../../assets/img/icon-small.png');
export const appLogo: ImageSourcePropType = require('../../assets/img/logo.png');
