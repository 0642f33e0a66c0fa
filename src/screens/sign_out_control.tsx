import { useEffect, useRef } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';

import { TolvinFaas } from '../api/tolvin_faas';
import { useKeptState } from '../kept_state';
import { useStartOver } from '../navigation';
import { bodyStyle, growingTextScale } from '../theme/text_styles';
import { fireAndForget } from '../use_live_call';
import { TextButton } from '../widgets/text_button';

const lines = {
  question: 'Sign out of this device? Your other devices stay signed in.',
  confirm: 'Yes, sign out',
  cancel: 'Cancel',
  start: 'Sign out',
} as const;

/**
 * "Sign out" at the foot of the profile, with its confirmation drawn in place: a platform
 * alert does nothing in the browser, and the question stays where the person's eyes and
 * focus already are. The household is left at once; the service's part of the sign-out goes
 * on by itself (see `TolvinFaas.signOut`), and the device is signed out whatever it answers.
 */
export function SignOutControl() {
  const [asking, setAsking] = useKeptState('sign-out question', false);
  const startOver = useStartOver();
  const confirmRef = useRef<View>(null);
  const startRef = useRef<View>(null);
  const shown = useRef(asking);

  // A keyboard's focus follows the question in and back out, instead of falling to the page;
  // a question still open when its screen is drawn again leaves the focus where it lands.
  useEffect(() => {
    if (Platform.OS !== 'web' || shown.current === asking) return;
    if (asking) confirmRef.current?.focus();
    else startRef.current?.focus();
    shown.current = asking;
  }, [asking]);

  const signOut = () => {
    fireAndForget('sign-out', TolvinFaas.signOut());
    startOver();
  };

  if (!asking) {
    return (
      <View style={styles.band}>
        <TextButton ref={startRef} caption={lines.start} onPress={() => setAsking(true)} />
      </View>
    );
  }
  return (
    <View style={styles.band}>
      <Text
        accessibilityRole="alert"
        style={styles.question}
        maxFontSizeMultiplier={growingTextScale}
      >
        {lines.question}
      </Text>
      <View style={styles.choices}>
        <TextButton caption={lines.cancel} onPress={() => setAsking(false)} />
        <TextButton ref={confirmRef} caption={lines.confirm} onPress={signOut} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  band: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16, gap: 4 },
  question: { ...bodyStyle, textAlign: 'center' },
  choices: { flexDirection: 'row', gap: 24 },
});
