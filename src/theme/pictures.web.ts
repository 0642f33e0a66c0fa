import type { ImageSourcePropType } from 'react-native';

// A browser draws a drawing itself, sharp at any density, from a tenth of the bytes of its
// pixels: the bulb is 1.3 kB compressed against 14.6 kB, and these are fetched before the
// first screen stands. The maker's mark stays in pixels: its lettering is set in Nunito,
// and a drawing shown as a picture may not load the page's faces.

/** The splash's logo: a drop meeting still water. */
export const logo: ImageSourcePropType = require('../../assets/source/logo.svg');
/** The bulb at the splash's lower left. */
export const bulb: ImageSourcePropType = require('../../assets/source/bulb.svg');
/** The maker's mark under the web address. */
export const makersMark: ImageSourcePropType = require('../../assets/images/of-i47.png');
/** The band across the top of the sign-in and signed-in screens. */
export const topBackground: ImageSourcePropType = require('../../assets/source/top-bg.svg');
