import { Image, Platform, Text, View } from 'react-native';

import { usePushRoute } from '../navigation';
import { settings } from '../settings';
import { colors } from '../theme/colors';
import { usePalette } from '../theme/contrast';
import { glyphs, type GlyphStyle } from '../theme/glyphs';
import {
  accentStyle,
  fixedBandTextScale,
  growingTextScale,
  headingStyle,
  lightStyle,
  weightOf,
  type FontWeight,
} from '../theme/text_styles';
import { Expander } from '../widgets/expander';
import { Filler } from '../widgets/filler';
import { FittedPicture } from '../widgets/fitted_picture';
import { formInset } from '../widgets/form_band';
import { RoundIconButton } from '../widgets/round_icon_button';
import { bulb, logo, makersMark } from '../theme/pictures';

/** The Nunito weights this screen draws (slogan, web address): start-up waits for no others. */
export const splashWeights: readonly FontWeight[] = [weightOf(headingStyle), weightOf(accentStyle)];

/** The icon styles this screen draws (its arrow): start-up waits for no other icon face. */
export const splashGlyphStyles: readonly GlyphStyle[] = [glyphs.arrowRight.style];

/**
 * Has the browser fetch and decode this screen's pictures, so that its first frame draws them
 * (the page has asked for them beside the bundle): a picture the toolkit has not seen loaded is
 * drawn only some frames after the screen, and the screen would not stand whole until then. A
 * phone draws them from the app's own files.
 */
export function loadSplashPictures(): Promise<unknown> {
  if (Platform.OS !== 'web') return Promise.resolve();
  // In a web build a picture's `require` is its address (with its size).
  const addresses = [logo, bulb, makersMark].flatMap((picture) =>
    typeof picture === 'object' && 'uri' in picture && picture.uri ? [picture.uri] : [],
  );
  return Promise.all(addresses.map((address) => Image.prefetch(address)));
}

/** The welcome screen: slogan, logo and web address, and the arrow into sign-in. */
export function Splash() {
  const push = usePushRoute();
  const { accent } = usePalette();
  return (
    <View testID="splash" style={{ flex: 1, backgroundColor: colors.white }}>
      <Filler flex={70} />
      <Expander flex={54} fitsContent>
        <Text
          style={[headingStyle, { textAlign: 'center' }]}
          maxFontSizeMultiplier={growingTextScale}
        >
          Meter your usage
        </Text>
        <Text
          style={[headingStyle, { textAlign: 'center' }]}
          maxFontSizeMultiplier={growingTextScale}
        >
          to save water & money
        </Text>
      </Expander>
      <Filler flex={66} />
      <Expander flex={50} style={{ flexDirection: 'row' }}>
        <Filler flex={117} />
        <Expander flex={127}>
          <Image
            testID="splash-logo"
            source={logo}
            resizeMode="contain"
            style={{ width: '100%', height: '100%' }}
          />
        </Expander>
        <Filler flex={116} />
      </Expander>
      <Filler flex={48} />
      <Expander flex={352} testID="splash-lower-block">
        <FittedPicture
          testID="splash-bulb"
          image={bulb}
          across="start"
          along="end"
          enlarge={false}
        />
        <Filler flex={5} />
        <Expander flex={2}>
          <RoundIconButton
            testID="splash-arrow"
            onPressed={() => push('/mobile-login')}
            icon={glyphs.arrowRight}
            color={accent}
            textStyle={lightStyle}
            size={56}
            fill
            accessibilityLabel="Sign in"
          />
        </Expander>
        {/* In from the edge as far as the sign-in headings, or the address touches it. */}
        <Expander flex={5} style={{ alignItems: 'flex-end', paddingRight: formInset }}>
          <Filler flex={30} />
          {/* Shown, not opened: the address is no link. */}
          <Text
            style={[accentStyle, { textAlign: 'right', color: accent }]}
            maxFontSizeMultiplier={fixedBandTextScale}
          >
            {settings().webAddress}
          </Text>
          <Filler flex={30} />
          <Expander flex={32} style={{ alignSelf: 'stretch' }}>
            <FittedPicture
              testID="splash-mark"
              image={makersMark}
              across="end"
              along="center"
              enlarge
            />
          </Expander>
          <Filler flex={30} />
        </Expander>
      </Expander>
    </View>
  );
}
