import { type ReactElement } from 'react';
import {
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type Role,
  type TextStyle,
} from 'react-native';

import { clock } from '../api/clock';
import type { MonthlyUse } from '../api/models/monthly_use';
import { formatDate, wholeNumber } from '../format';
import { useKeptScroll, useKeptState } from '../kept_state';
import { colors } from '../theme/colors';
import {
  type AppTextStyle,
  defaultBodyStyle,
  fixedBandTextScale,
  growingTextScale,
  headingStyle,
  plainStyle,
  scaled,
} from '../theme/text_styles';
import { arrived, useList } from '../use_live_call';
import { Expander } from '../widgets/expander';
import { Filler } from '../widgets/filler';
import { NumberTitle } from '../widgets/number_title';
import { ScrollFade } from '../widgets/scroll_fade';
import { unmeasured, useScrollExtent } from '../widgets/use_scroll_extent';
import { BasePage, ListFailureNotice } from './base_page';
import { HouseBand } from './house_band';

/** One record as the table writes it: the figures run together, with no grouping. */
export interface BillingRow {
  month: string;
  litres: string;
  amount: string;
}

export function billingRow(bill: MonthlyUse): BillingRow {
  return {
    month: formatDate(bill.month, 'MMM yy', bill.monthZone),
    litres: wholeNumber(bill.litres),
    amount: wholeNumber(bill.amount),
  };
}

/** A row as a screen reader says it: "Mar 21, 9000 litres, 450 rupees". */
export function spokenRow(row: BillingRow): string {
  return `${row.month}, ${row.litres} litres, ${row.amount} rupees`;
}

const header: BillingRow = { month: 'Month', litres: 'Usage (L)', amount: 'Amount (Rs)' };

const figureStyle = scaled(headingStyle, 0.8);

const web = Platform.OS === 'web';

/**
 * Table roles for the web build, where a labelled box without a role is read as nothing.
 * Phones read each row as one element by its label, and have no table roles to give.
 */
const webRole = (role: Role) => (web ? { role } : {});

/** In the browser the table scrolls by the keyboard too, so it is a stop of the Tab walk. */
const scrollsByKeyboard = web ? { focusable: true } : {};

/** The months of the chosen house with their use and bill, under the bill so far. */
export function BillingPage() {
  // The service client's cached list itself, newest month first; only read here.
  const billing = useList('billing');
  const bills: readonly MonthlyUse[] = arrived(billing.outcome) ?? [];
  // No bill is shown before the list has arrived; a household with no months yet owes 0.
  const billAmount = arrived(billing.outcome) && (bills[0]?.amount ?? 0);
  const table = useScrollExtent(useKeptState('table extent', unmeasured));
  const tableScroll = useKeptScroll('table', table.scrollProps.onScroll);

  // Three equal columns of cells three times as wide as they are high. The header row is the
  // grid's first row, so it scrolls away with the records rather than staying put; its cells
  // are as high as a record's at least, and higher where a heading has to wrap.
  const headerHeight = Math.max(0, table.width - 2 * gridInset) / 3 / 3;
  const getTable = () => (
    <View style={styles.tableBand}>
      <ScrollView
        testID="billing-table"
        accessibilityLabel="Billing history"
        contentContainerStyle={styles.grid}
        // Android shows its scroll bar only while scrolling unless told to keep it.
        persistentScrollbar
        {...table.scrollProps}
        {...tableScroll}
        {...webRole('table')}
        {...scrollsByKeyboard}
      >
        <View
          accessible
          accessibilityRole="header"
          accessibilityLabel={`${header.month}, ${header.litres}, ${header.amount}`}
          style={[styles.row, { minHeight: headerHeight }]}
          {...webRole('row')}
        >
          {headerCell(header.month, 'left')}
          {headerCell(header.litres, 'right')}
          {headerCell(header.amount, 'right')}
        </View>
        {bills.map((bill, index) => {
          const row = billingRow(bill);
          return (
            // Records never move within a screen's list, and two may share a month.
            <View
              key={index}
              accessible
              accessibilityLabel={spokenRow(row)}
              style={styles.row}
              {...webRole('row')}
            >
              {withBorder(cellText(row.month, defaultBodyStyle, 'left'))}
              {withBorder(cellText(row.litres, figureStyle, 'right'))}
              {withBorder(cellText(row.amount, figureStyle, 'right'))}
            </View>
          );
        })}
      </ScrollView>
      <ScrollFade color={colors.panel} visible={table.moreBelow} />
    </View>
  );

  const root = () => (
    <>
      <Filler flex={58} />
      <NumberTitle flex={90} number={billAmount} date={clock.now()} isUsage={false} />
      <HouseBand flex={12} />
      <Expander flex={25} fitsContent>
        <Text
          accessibilityRole="header"
          style={headingStyle}
          maxFontSizeMultiplier={growingTextScale}
        >
          {'  Billing History'}
        </Text>
      </Expander>
      <Expander flex={380} color={colors.panel}>
        <Filler flex={20} />
        {/* The rows run down to the bar, cut by its edge, so the list plainly goes on. */}
        <Expander flex={350}>
          <ListFailureNotice calls={[billing]} />
          {bills.length > 0 ? getTable() : null}
        </Expander>
      </Expander>
    </>
  );

  return <BasePage tabIndex={1}>{root()}</BasePage>;
}

type CellAlign = 'left' | 'right';

function cellText(text: string, style: TextStyle | AppTextStyle, align: CellAlign) {
  return (
    <Text
      style={[style, { textAlign: align }, align === 'right' ? styles.apart : null]}
      maxFontSizeMultiplier={fixedBandTextScale}
    >
      {text}
    </Text>
  );
}

function headerCell(text: string, align: CellAlign) {
  return (
    <View style={styles.headerCell} {...webRole('columnheader')}>
      {cellText(text, plainStyle, align)}
    </View>
  );
}

/** Every record cell stands on the row rule; the header's cells do not. */
function withBorder(text: ReactElement) {
  return (
    <View style={[styles.cell, styles.ruled]} {...webRole('cell')}>
      {text}
    </View>
  );
}

/** Inset from the screen's edges, so the outer columns' texts do not touch them. */
const gridInset = 16;

const styles = StyleSheet.create({
  tableBand: { flex: 1 },
  grid: { gap: 7, paddingHorizontal: gridInset },
  row: { flexDirection: 'row' },
  cell: { flex: 1, flexBasis: 0, aspectRatio: 3, justifyContent: 'flex-start' },
  headerCell: { flex: 1, flexBasis: 0 },
  // Right-aligned figures and headings keep this much room from the column on their left.
  apart: { paddingLeft: 8 },
  ruled: { borderBottomWidth: 2, borderBottomColor: colors.rowRule },
});
