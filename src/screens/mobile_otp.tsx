import { Fragment, useCallback, useEffect } from 'react';
import { Platform, Pressable, StyleSheet, Text, View, type TextStyle } from 'react-native';

import { sessionStore } from '../api/session_store';
import { TolvinFaas } from '../api/tolvin_faas';
import { useKeptState } from '../kept_state';
import { usePushRoute } from '../navigation';
import { colors } from '../theme/colors';
import { usePalette } from '../theme/contrast';
import { topBackground } from '../theme/pictures';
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
import { useIsLive, useLiveCall } from '../use_live_call';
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
import { checkNotice, isAboutCheck, noticeText, type Notice } from './mobile_otp_notice';
import { useCodeSends } from './mobile_otp_sends';

const codeLength = 4;

const noticeStyle = nunito(15, 300, colors.strongMismatch);
const resendActiveStyle = nunito(17, 700, accentStyle.color);
const resendInertStyle = nunito(13, 400, colors.plain);

/**
 * The session of an accepted code, each step waiting for the one before; true once it is
 * stored, false when the screen went. "known" is written last, once the house is stored (the
 * first the number may see; none, for a number that has none yet, which the screens then
 * say instead of showing figures). A person who went back has given the sign-in up, so once
 * the screen is gone no further step is taken: otherwise the next start would open the usage
 * screen of a sign-in nobody finished.
 */
async function storeSession(isLive: () => boolean): Promise<boolean> {
  const [first] = await TolvinFaas.accessList();
  if (!isLive()) return false;
  // A house of another number signed in before must not stand in for one this number lacks.
  if (first === undefined) await sessionStore.remove('connection');
  else await sessionStore.write('connection', first);
  if (!isLive()) return false;
  await sessionStore.write('known', 'true');
  return true;
}

interface _MobileOtpState {
  /** The stored number, "" until the store has answered. */
  phoneNumber: string;
  codeHidden: boolean;
  /** The line above the form, or null while there is nothing to tell. */
  notice: Notice | null;
  /** The code the service accepted on this screen, once it has. */
  acceptedCode: string | null;
  /** Checks the service answered as wrong since the latest code was sent. */
  wrongChecks: number;
  /**
   * A check is under way. A second press meanwhile would start a second run that could push
   * a second usage screen, or report a mismatch for a code that was right.
   */
  checking: boolean;
}

const opening: _MobileOtpState = {
  phoneNumber: '',
  codeHidden: true,
  notice: null,
  acceptedCode: null,
  wrongChecks: 0,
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
  const [state, setState] = useKeptState('code screen', opening);
  const update = (change: Partial<_MobileOtpState>) => setState((s) => ({ ...s, ...change }));
  const { phoneNumber, codeHidden, notice, acceptedCode, checking } = state;
  const boxes = useCodeBoxes(
    useKeptState<readonly string[]>('code', () => Array<string>(codeLength).fill('')),
    () => setState((s) => (isAboutCheck(s.notice) ? { ...s, notice: null } : s)),
  );
  // A send's answer takes the place of what an earlier send told, and leaves a check's be. A
  // new code on its way starts its own count of wrong checks.
  const tellSend = useCallback(
    (told: Notice | null) =>
      setState((s) => ({
        ...s,
        notice: told ?? (s.notice?.kind === 'notSent' ? null : s.notice),
        wrongChecks: told === null ? 0 : s.wrongChecks,
      })),
    [setState],
  );
  const { resendEnabled, waitLeftMs, codeNotSent, send, resend } = useCodeSends(tellSend);
  const palette = usePalette();

  // A screen drawn again with its number sent a code when it first opened.
  const sent = phoneNumber !== '';
  useEffect(() => {
    if (sent) return;
    // Without a stored number there is nobody to send a code to; the screen still works.
    live('stored number', getPhone(), (phone) => {
      if (phone === undefined) return;
      setState((s) => ({ ...s, phoneNumber: phone }));
      send(phone);
    });
  }, [live, send, sent, setState]);

  const resendOtp = () => resend(phoneNumber);

  const handleSubmit = () => {
    const code = boxes.digits.join('');
    update({ checking: true });
    const signIn = () =>
      live(
        'sign-in',
        storeSession(isLive),
        (stored) => {
          update({ checking: false });
          if (stored) push('/usage');
        },
        () => update({ checking: false, notice: { kind: 'unreached' } }),
      );
    // The service takes a code once: after a sign-in that failed past its check, the same
    // code goes straight to the sign-in again, or the service would call it wrong.
    if (code === acceptedCode) return signIn();
    live(
      'code check',
      TolvinFaas.checkOtp(phoneNumber, code),
      (answer) => {
        const told = checkNotice(answer, state.wrongChecks);
        if (told !== null) {
          const wrong = told.kind === 'mismatch' || told.kind === 'ended';
          return setState((s) => ({
            ...s,
            checking: false,
            notice: told,
            wrongChecks: s.wrongChecks + (wrong ? 1 : 0),
          }));
        }
        update({ acceptedCode: code });
        signIn();
      },
      () => update({ checking: false, notice: { kind: 'unchecked' } }),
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
            style={
              resendEnabled ? [resendActiveStyle, { color: palette.accent }] : resendInertStyle
            }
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
          lines={[
            codeNotSent
              ? `No new code was sent to +91 ${phoneNumber}`
              : `An secret code was sent to +91 ${phoneNumber}`,
          ]}
          flex={20}
          style={bodyStyle}
        />
        <Filler flex={35} />
        {/* The band holds a line's room with no line shown, so on a screen too short for
            its share, where the band grows to the line, a line comes and goes without moving
            anything either. */}
        <Expander flex={15} fitsContent>
          {notice !== null ? (
            <Text
              accessibilityRole="alert"
              // The mismatch line keeps its own colour; the lines added beside it are drawn
              // dark enough to read, as every line is where more contrast is asked for.
              style={[noticeStyle, notice.kind === 'mismatch' ? { color: palette.mismatch } : null]}
              maxFontSizeMultiplier={growingTextScale}
            >
              {noticeText(notice, waitLeftMs)}
            </Text>
          ) : (
            <Text
              style={[noticeStyle, styles.unseen]}
              maxFontSizeMultiplier={growingTextScale}
              accessibilityElementsHidden
              importantForAccessibility="no-hide-descendants"
              aria-hidden
            >
              {roomHolder}
            </Text>
          )}
        </Expander>
        {loginForm()}
        <Filler flex={224} />
      </View>
    </AddBgImage>
  );
}

/** As long as the mismatch line, the one line a screen on its own shows there. */
const roomHolder = '    Code mismatch, please try again';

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
