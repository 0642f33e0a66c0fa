import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { listFailure } from '../api/tolvin_faas';
import { usePushRoute, type RouteName } from '../navigation';
import { colors } from '../theme/colors';
import { usePalette } from '../theme/contrast';
import { glyphs, type Glyph } from '../theme/glyphs';
import type { ListCall } from '../use_live_call';
import { AddBgImage } from '../widgets/add_bg_image';
import { FailureNotice } from '../widgets/failure_notice';
import { Icon } from '../widgets/icon';
import { keyActivation } from '../widgets/key_activation';
import { fixedBandTextScale } from '../theme/text_styles';
import { topBackground } from '../theme/pictures';

interface Tab {
  label: string;
  glyph: Glyph;
  route: RouteName;
}

/** The framed screens, in the order of the bar; a screen's place here is its tab index. */
const tabs: readonly Tab[] = [
  { label: 'Usage', glyph: glyphs.chartBar, route: '/usage' },
  { label: 'Billing', glyph: glyphs.receipt, route: '/billing' },
  { label: 'Profile', glyph: glyphs.userCircle, route: '/profile' },
];

export interface BasePageProps {
  /** The tab of the framed screen: 0 usage, 1 billing, 2 profile. */
  tabIndex: number;
  /** The framed screen's own body. */
  children: ReactNode;
}

/**
 * The frame of a signed-in person's screens: the body over the top picture, and a bottom bar
 * with one tab per framed screen. This is not a tab navigator: every tap pushes a fresh screen,
 * the current tab's too, so the back action walks through the screens in the order they were
 * shown and each screen asks the service client again (its cache absorbs the repeats).
 */
export function BasePage({ tabIndex, children }: BasePageProps) {
  const push = usePushRoute();
  const insets = useSafeAreaInsets();
  const { accent } = usePalette();
  const navigate = (index: number) => {
    const tab = tabs[index];
    if (tab) push(tab.route);
  };
  return (
    <View style={styles.page}>
      <AddBgImage image={topBackground}>{children}</AddBgImage>
      <View
        accessibilityRole="tablist"
        style={[styles.bar, { height: barHeight + insets.bottom, paddingBottom: insets.bottom }]}
      >
        {tabs.map((tab, index) => {
          const current = index === tabIndex;
          const color = current ? accent : colors.unselectedTab;
          return (
            <Pressable
              key={tab.route}
              testID={`tab-${tab.label}`}
              accessibilityRole="tab"
              accessibilityLabel={tab.label}
              aria-selected={current}
              onPress={() => navigate(index)}
              {...keyActivation(() => navigate(index), [' '])}
              style={styles.tab}
            >
              <Icon glyph={tab.glyph} size={24} color={color} />
              <Text
                numberOfLines={1}
                maxFontSizeMultiplier={fixedBandTextScale}
                style={[styles.label, { color, fontSize: current ? 14 : 12 }]}
              >
                {tab.label}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

export interface ListFailureNoticeProps {
  /** The lists the screen shows; the notice speaks for those that failed. */
  calls: readonly ListCall<unknown>[];
}

/** What a framed screen says in place of lists that failed, by what went wrong. */
const failureLines = {
  offline: "You're offline. Nothing could be fetched.",
  unreachable: "Couldn't reach the service.",
  signedOut: 'This device is no longer signed in.',
  noHouse: 'No house is linked to this number yet.',
} as const;

/**
 * Failures that asking again cannot mend, with their way on: a sign-in the service no longer
 * accepts is mended by signing in again; a number without a house finds none by asking
 * again either, and its houses are on the profile once there are any.
 */
const wayOn = {
  signedOut: { action: 'Sign in again', route: '/mobile-login' },
  noHouse: { action: 'Your houses', route: '/profile' },
} as const;

/**
 * The line a framed screen shows where a list it needs failed, with "Try again", which asks
 * again at once for every list that failed, or the way on where asking again cannot help.
 * Nothing while no list failed.
 */
export function ListFailureNotice({ calls }: ListFailureNoticeProps) {
  const push = usePushRoute();
  const failed = calls.flatMap((call) =>
    call.outcome.state === 'failed' ? [{ call, kind: listFailure(call.outcome.error) }] : [],
  );
  if (failed.length === 0) return null;
  const unmendable = (['signedOut', 'noHouse'] as const).find((kind) =>
    failed.some((failure) => failure.kind === kind),
  );
  if (unmendable !== undefined) {
    const { action, route } = wayOn[unmendable];
    return (
      <FailureNotice
        message={failureLines[unmendable]}
        action={action}
        onAction={() => push(route)}
      />
    );
  }
  const offline = failed.every(({ kind }) => kind === 'offline');
  return (
    <FailureNotice
      message={offline ? failureLines.offline : failureLines.unreachable}
      action="Try again"
      onAction={() => failed.forEach(({ call }) => call.retry())}
    />
  );
}

/** The bar's own height above any system inset at the bottom edge. */
const barHeight = 56;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  bar: {
    flexDirection: 'row',
    backgroundColor: colors.white,
    // Elevation 8 as a shadow every platform draws alike; only the part above the bar shows.
    boxShadow:
      '0px 5px 5px -3px rgba(0, 0, 0, 0.2), 0px 8px 10px 1px rgba(0, 0, 0, 0.14), 0px 3px 14px 2px rgba(0, 0, 0, 0.12)',
  },
  tab: { flex: 1, flexBasis: 0, alignItems: 'center', justifyContent: 'center' },
  label: { marginTop: 2 },
});
