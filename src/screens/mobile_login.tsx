import { StyleSheet, View } from 'react-native';

import { sessionStore } from '../api/session_store';
import { useKeptState } from '../kept_state';
import { usePushRoute } from '../navigation';
import { bodyStyle, titleStyle } from '../theme/text_styles';
import { fireAndForget } from '../use_live_call';
import { AddBgImage } from '../widgets/add_bg_image';
import { FilledButton } from '../widgets/filled_button';
import { Filler } from '../widgets/filler';
import { FormBand } from '../widgets/form_band';
import { MultiLineText } from '../widgets/multi_line_text';
import { nationalNumber } from '../widgets/digit_filters';
import { PhoneField } from '../widgets/phone_field';
import { topBackground } from '../theme/pictures';

/** A mobile number is exactly this many digits, without the country code. */
const numberLength = 10;

interface _MobileLoginState {
  submitEnabled: boolean;
  mobileNumber: string;
  /** The person has left the field since typing in it: a number too short is then said so. */
  fieldLeft: boolean;
}

const readNumber = (text: string) => nationalNumber(text, numberLength);

/**
 * What is wrong with the digits, in a line, or null: too many is said at once, too few only
 * once the person has left the field, not at every digit typed on the way to ten.
 */
export function numberProblem(digits: string, fieldLeft: boolean): string | null {
  const count = digits.length;
  if (count === numberLength || (count < numberLength && (!fieldLeft || count === 0))) return null;
  return `A mobile number has ${numberLength} digits, not ${count}`;
}

/** The first sign-in step: the registered mobile number, stored for the code screen. */
export function MobileLogin() {
  const push = usePushRoute();
  const [state, setState] = useKeptState<_MobileLoginState>('number', {
    submitEnabled: false,
    mobileNumber: '',
    fieldLeft: false,
  });

  const onNumberChange = (text: string) =>
    setState((s) => ({ ...s, submitEnabled: text.length === numberLength, mobileNumber: text }));

  // Neither write is waited for: the store runs them in the order issued, so "known" is
  // back to "false" before the new number lands, and the code screen's read of "phone",
  // issued later still, sees the number.
  const handleSubmit = () => {
    fireAndForget('stored sign-in write', sessionStore.write('known', 'false'));
    fireAndForget('stored number write', sessionStore.write('phone', state.mobileNumber));
    push('/mobile-otp');
  };

  const loginForm = () => (
    <FormBand flex={156} minHeight={156}>
      <View style={styles.fieldBand}>
        <PhoneField
          label="Mobile Number"
          prefix="+91 "
          value={state.mobileNumber}
          onChangeText={onNumberChange}
          toDigits={readNumber}
          problem={numberProblem(state.mobileNumber, state.fieldLeft)}
          onFocusChange={(focused) => setState((s) => ({ ...s, fieldLeft: !focused }))}
          onSubmit={state.submitEnabled ? handleSubmit : undefined}
        />
      </View>
      <View style={styles.fieldGap} />
      <View style={styles.buttonBand}>
        <FilledButton caption="Submit" onPress={state.submitEnabled ? handleSubmit : undefined} />
      </View>
    </FormBand>
  );

  return (
    <AddBgImage image={topBackground}>
      <View testID="login-column" style={styles.column}>
        <Filler flex={56} />
        <MultiLineText
          lines={['Enter your registered', 'Mobile Number']}
          flex={64}
          style={titleStyle}
        />
        <MultiLineText
          lines={['An OTP will be sent to the below mobile', 'number to activate your account']}
          flex={40}
          style={bodyStyle}
        />
        <Filler flex={50} />
        {loginForm()}
        <Filler flex={241} />
      </View>
    </AddBgImage>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1 },
  fieldBand: { height: 56 },
  fieldGap: { height: 48 },
  buttonBand: { height: 52 },
});
