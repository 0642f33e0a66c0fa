import type { ImageSourcePropType } from 'react-native';

// The phones draw each picture from its rendered pixels, at the density of their screen
// (NAME@2x.png and NAME@3x.png beside it).

/** The splash's logo: a drop meeting still water. */
export const logo: ImageSourcePropType = require('../../assets/images/logo.png');
/** The bulb at the splash's lower left. */
export const bulb: ImageSourcePropType = require('../../assets/images/bulb.png');
/** The maker's mark under the web address. */
export const makersMark: ImageSourcePropType = require('../../assets/images/of-i47.png');
/** The band across the top of the sign-in and signed-in screens. */
export const topBackground: ImageSourcePropType = require('../../assets/images/top-bg.png');
