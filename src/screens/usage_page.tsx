import { StyleSheet, View } from 'react-native';

import { clock } from '../api/clock';
import { useKeptState } from '../kept_state';
import { colors } from '../theme/colors';
import { arrived, useList } from '../use_live_call';
import { TolvinBarChart } from '../widgets/bar_chart';
import { Expander } from '../widgets/expander';
import { Filler } from '../widgets/filler';
import { TolvinGauge } from '../widgets/gauge_chart';
import { NumberTitle } from '../widgets/number_title';
import { RectButton } from '../widgets/rect_button';
import { minTouchSize } from '../widgets/touch_target';
import { BasePage, ListFailureNotice } from './base_page';
import { HouseBand } from './house_band';
import { gaugeFigures, headlineLitres } from './usage_figures';

interface _UsagePageState {
  isComparison: boolean;
  isDaily: boolean;
}

const initialState: _UsagePageState = { isComparison: true, isDaily: true };

/** How far the term switch is drawn above its place, so that it sits on the card's lower edge. */
const termRowLift = 26;
/** A segment is drawn about half a finger high; this is how far it must reach either side. */
const termReach = minTouchSize / 4;

/** The home screen of a signed-in person: the headline, and a card of gauge or history. */
export function UsagePage() {
  const [state, setState] = useKeptState('view', initialState);
  // Both requests go out at once (for a returning user, at start-up); each list is taken in
  // on its own, in whichever order. The lists are the service client's cached lists
  // themselves, newest first; only read here.
  const daily = useList('daily');
  const monthly = useList('billing');

  const { isComparison, isDaily } = state;
  const dailyUses = arrived(daily.outcome);
  const monthlyUses = arrived(monthly.outcome);
  const switchTerm = (toDaily: boolean) => setState((s) => ({ ...s, isDaily: toDaily }));
  const switchView = (toComparison: boolean) =>
    setState((s) => ({ ...s, isComparison: toComparison }));

  const getView = () => {
    if (isComparison) return <TolvinGauge {...gaugeFigures(isDaily, dailyUses, monthlyUses)} />;
    // No bars are drawn from a list that has not arrived.
    if (isDaily) return dailyUses && TolvinBarChart.daily(dailyUses);
    return monthlyUses && TolvinBarChart.monthly(monthlyUses);
  };

  const root = () => (
    <>
      <Filler flex={58} />
      <NumberTitle
        flex={90}
        number={headlineLitres(isDaily, dailyUses, monthlyUses)}
        date={clock.now()}
        isUsage
      />
      <HouseBand flex={12} />
      <Expander flex={52} style={styles.viewRow} accessibilityRole="tablist">
        <RectButton
          label="Comparison"
          selected={isComparison}
          boxed={false}
          onTap={() => switchView(true)}
        />
        <RectButton
          label="History"
          selected={!isComparison}
          boxed={false}
          onTap={() => switchView(false)}
        />
      </Expander>
      <Filler flex={5} />
      <Expander flex={300} color={colors.panel} style={styles.panel}>
        <View style={styles.card}>
          <ListFailureNotice calls={[daily, monthly]} />
          {getView()}
        </View>
      </Expander>
      <View style={styles.termRow} accessibilityRole="tablist">
        <Filler flex={1} />
        <RectButton
          label="Daily"
          selected={isDaily}
          boxed
          radius={{ topLeft: 4, bottomLeft: 4 }}
          onTap={() => switchTerm(true)}
        />
        <RectButton
          label="Monthly"
          selected={!isDaily}
          boxed
          radius={{ topRight: 4, bottomRight: 4 }}
          onTap={() => switchTerm(false)}
        />
        <Filler flex={1} />
      </View>
    </>
  );

  return <BasePage tabIndex={0}>{root()}</BasePage>;
}

const styles = StyleSheet.create({
  viewRow: { flexDirection: 'row', alignItems: 'flex-end' },
  panel: { paddingHorizontal: 16, paddingTop: 8, paddingBottom: 12 },
  card: {
    flex: 1,
    backgroundColor: colors.white,
    borderWidth: 1,
    borderColor: colors.quietEdge,
    borderRadius: 8,
    padding: 8,
    // The term switch is drawn over the card's lower edge; the content stays clear of it.
    paddingBottom: termRowLift,
    overflow: 'hidden',
  },
  // Drawn higher without giving up its place in the column, so nothing above it moves. The
  // segments reach past their edges to a finger's size, and a touch never lands outside the
  // row that holds them: the row reaches as far, padded out and pulled back by as much.
  termRow: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    paddingVertical: termReach,
    marginVertical: -termReach,
    transform: [{ translateY: -termRowLift }],
  },
});
