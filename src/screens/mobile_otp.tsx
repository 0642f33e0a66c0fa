import { Fragment, useEffect, useState } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ImageSourcePropType,
  type TextStyle,
} from 'react-native';

import { sessionStore } from '../api/session_store';
import { TolvinFaas } from '../api/tolvin_faas';
import { usePushRoute } from '../navigation';
import { colors } from '../theme/colors';
import { usePalette } from '../theme/contrast';
import { glyphs } from '../theme/glyphs';
import {
  accentStyle,
  bodyStyle,
  fixedBandTextScale,
  growingTextScale,
  headingStyle,
  nunito,
  titleStyle,
} from '../theme/text_styles';
import { fireAndForget, useIsLive, useLiveCall } from '../use_live_call';
import { AddBgImage } from '../widgets/add_bg_image';
import { CodeBox } from '../widgets/code_box';
import { useCodeBoxes } from '../widgets/code_boxes';
import { Expander } from '../widgets/expander';
import { FilledButton } from '../widgets/filled_button';
import { Filler } from '../widgets/filler';
import { FormBand } from '../widgets/form_band';
import { MultiLineText } from '../widgets/multi_line_text';
import { RoundIconButton } from '../widgets/round_icon_button';
import { minTouchSize } from '../widgets/touch_target';
import { useResendWait } from './mobile_otp_resend_wait';

const topBackground: ImageSourcePropType = require('../../assets/images/top-bg.png');

const codeLength = 4;

const mismatchStyle = nunito(15, 300, colors.mismatch);
const resendActiveStyle = nunito(17, 700, accentStyle.color);
const resendInertStyle = nunito(13, 400, colors.plain);

/** How a verify run ended; 'ended' is an empty list or a screen gone, shown as nothing. */
type CheckOutcome = 'accepted' | 'mismatch' | 'ended';

/**
 * The verify run, each step waiting for the one before. "known" is written last, once the
 * connection is stored: a device marked as signed in without a house would land on empty
 * screens at every start, with no way back to sign-in. A person who went back has given the
 * sign-in up, so once the screen is gone no further step is taken: otherwise the next start
 * would open the usage screen of a sign-in nobody finished.
 */
async function checkCode(
  phone: string,
  code: string,
  isLive: () => boolean,
): Promise<CheckOutcome> {
  if (!(await TolvinFaas.verifyOtp(phone, code))) return 'mismatch';
  if (!isLive()) return 'ended';
  const [first] = await TolvinFaas.accessList();
  if (first === undefined || !isLive()) return 'ended';
  await sessionStore.write('connection', first);
  if (!isLive()) return 'ended';
  await sessionStore.write('known', 'true');
  return 'accepted';
}

interface _MobileOtpState {
  /** The stored number, "" until the store has answered. */
  phoneNumber: string;
  codeHidden: boolean;
  codeMismatch: boolean;
  /**
   * A check is under way. A second press meanwhile would start a second run that could push
   * a second usage screen, or report a mismatch for a code that was right.
   */
  checking: boolean;
}

const opening: _MobileOtpState = {
  phoneNumber: '',
  codeHidden: true,
  codeMismatch: false,
  checking: false,
};

/** The number the first sign-in step stored; the code is sent there. */
function getPhone(): Promise<string | undefined> {
  return sessionStore.read('phone');
}

/** The second sign-in step: the four-digit code sent to the stored number. */
export function MobileOtp() {
  const push = usePushRoute();
  const live = useLiveCall();
  const isLive = useIsLive();
  const [state, setState] = useState<_MobileOtpState>(opening);
  const update = (change: Partial<_MobileOtpState>) => setState((s) => ({ ...s, ...change }));
  const { phoneNumber, codeHidden, codeMismatch, checking } = state;
  const boxes = useCodeBoxes(codeLength, () => update({ codeMismatch: false }));
  const { resendEnabled, waitResend } = useResendWait();
  const { accent } = usePalette();

  useEffect(() => {
    // Without a stored number there is nobody to send a code to; the screen still works.
    live('stored number', getPhone(), (phone) => {
      if (phone === undefined) return;
      update({ phoneNumber: phone });
      fireAndForget('code send', TolvinFaas.sendOtp(phone));
    });
  }, [live]);

  const resendOtp = () => {
    if (phoneNumber !== '') fireAndForget('code send', TolvinFaas.sendOtp(phoneNumber));
    waitResend();
  };

  const handleSubmit = () => {
    update({ checking: true });
    live(
      'code check',
      checkCode(phoneNumber, boxes.digits.join(''), isLive),
      (outcome) => {
        update({ checking: false, ...(outcome === 'mismatch' ? { codeMismatch: true } : null) });
        if (outcome === 'accepted') push('/usage');
      },
      () => update({ checking: false }),
    );
  };

  const otpField = () => (
    <View style={styles.codeRow}>
      {boxes.digits.map((_digit, index) => (
        <Fragment key={index}>
          <CodeBox {...boxes.boxProps(index)} hidden={codeHidden} />
          {index < codeLength - 1 ? <View style={styles.boxGap} /> : null}
        </Fragment>
      ))}
      <View style={styles.toggle}>
        <RoundIconButton
          onPressed={() => setState((s) => ({ ...s, codeHidden: !s.codeHidden }))}
          icon={codeHidden ? glyphs.eye : glyphs.eyeSlash}
          color={colors.transparent}
          textStyle={headingStyle}
          size={50}
          accessibilityLabel={codeHidden ? 'Show code' : 'Hide code'}
        />
      </View>
    </View>
  );

  const loginForm = () => (
    <FormBand flex={203} minHeight={300}>
      {otpField()}
      <View style={styles.codeGap} />
      <View style={styles.resendRow}>
        <Text style={bodyStyle} maxFontSizeMultiplier={fixedBandTextScale}>
          Did not receive code?
        </Text>
        <Filler flex={10} />
        {/* A button rather than a link: it asks for a code and goes nowhere, and browsers
            activate buttons by Enter and Space alike. */}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Send Again"
          disabled={!resendEnabled}
          accessibilityState={{ disabled: !resendEnabled }}
          onPress={resendEnabled ? resendOtp : undefined}
          style={styles.resendTarget}
        >
          <Text
            style={resendEnabled ? [resendActiveStyle, { color: accent }] : resendInertStyle}
            maxFontSizeMultiplier={fixedBandTextScale}
          >
            Send Again
          </Text>
        </Pressable>
      </View>
      <View style={styles.resendGap} />
      <View style={styles.buttonBand}>
        <FilledButton
          caption="Verify"
          icon={glyphs.lock}
          onPress={boxes.complete && !checking ? handleSubmit : undefined}
        />
      </View>
    </FormBand>
  );

  return (
    <AddBgImage image={topBackground}>
      <View testID="otp-column" style={styles.column}>
        <Filler flex={56} />
        <MultiLineText lines={['Enter your 4 digit code']} flex={36} style={titleStyle} />
        <MultiLineText
          lines={[`An secret code was sent to +91 ${phoneNumber}`]}
          flex={20}
          style={bodyStyle}
        />
        <Filler flex={35} />
        {/* The band holds the line's room with the line hidden, so on a screen too short for
            its share, where the band grows to the line, the line comes and goes without
            moving anything either. */}
        <Expander flex={15} fitsContent>
          {codeMismatch ? (
            <Text
              accessibilityRole="alert"
              style={mismatchStyle}
              maxFontSizeMultiplier={growingTextScale}
            >
              {mismatchLine}
            </Text>
          ) : (
            <Text
              style={[mismatchStyle, styles.unseen]}
              maxFontSizeMultiplier={growingTextScale}
              accessibilityElementsHidden
              importantForAccessibility="no-hide-descendants"
              aria-hidden
            >
              {mismatchLine}
            </Text>
          )}
        </Expander>
        {loginForm()}
        <Filler flex={224} />
      </View>
    </AddBgImage>
  );
}

const mismatchLine = '    Code mismatch, please try again';

const styles = StyleSheet.create({
  // Browsers would still find a merely transparent text; hidden there, it is only room.
  unseen: Platform.OS === 'web' ? ({ visibility: 'hidden' } as TextStyle) : { opacity: 0 },
  column: { flex: 1 },
  codeRow: { height: 56, flexDirection: 'row' },
  boxGap: { width: 15 },
  toggle: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  codeGap: { height: 40 },
  // The row is 20 high in the column, but as tall as a finger needs for the link at its end:
  // it reaches past both edges and lies over the gaps either side, which hold nothing.
  resendRow: {
    height: minTouchSize,
    marginVertical: -(minTouchSize - 20) / 2,
    zIndex: 1,
    flexDirection: 'row',
    alignItems: 'center',
  },
  resendTarget: { alignSelf: 'stretch', justifyContent: 'center' },
  resendGap: { height: 35 },
  buttonBand: { height: 52 },
});
