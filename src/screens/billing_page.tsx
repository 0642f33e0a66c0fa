import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View, type TextStyle } from 'react-native';

import { clock } from '../api/clock';
import type { MonthlyUse } from '../api/models/monthly_use';
import { TolvinFaas } from '../api/tolvin_faas';
import { formatDate, wholeNumber } from '../format';
import { colors } from '../theme/colors';
import {
  defaultBodyStyle,
  headingStyle,
  plainStyle,
  scaled,
  type AppTextStyle,
} from '../theme/text_styles';
import { useLiveCall } from '../use_live_call';
import { Expander } from '../widgets/expander';
import { Filler } from '../widgets/filler';
import { NumberTitle } from '../widgets/number_title';
import { BasePage } from './base_page';

interface _BillingPageState {
  /** The service client's cached list itself, newest month first; only read here. */
  bills: readonly MonthlyUse[];
  /** The newest month's amount; an empty answer keeps the one shown before. */
  billAmount: number;
}

/** One record as the table writes it: the figures run together, with no grouping. */
export interface BillingRow {
  month: string;
  litres: string;
  amount: string;
}

export function billingRow(bill: MonthlyUse): BillingRow {
  return {
    month: formatDate(bill.month, 'MMM yy'),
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

/** The months of the chosen house with their use and bill, under the bill so far. */
export function BillingPage() {
  const [state, setState] = useState<_BillingPageState>({ bills: [], billAmount: 0 });
  const live = useLiveCall();

  useEffect(() => {
    live(TolvinFaas.billingHistory(), (bills) =>
      setState((s) => ({ bills, billAmount: bills[0]?.amount ?? s.billAmount })),
    );
  }, [live]);

  return (
    <BasePage tabIndex={1}>
      <Filler flex={58} />
      <NumberTitle flex={90} number={state.billAmount} date={clock.now()} isUsage={false} />
      <Filler flex={12} />
      <Expander flex={25}>
        <Text accessibilityRole="header" style={headingStyle}>
          {'  Billing History'}
        </Text>
      </Expander>
      <Expander flex={380} color={colors.panel}>
        <Filler flex={20} />
        <Expander flex={290}>
          {state.bills.length > 0 ? <BillingTable bills={state.bills} /> : null}
        </Expander>
        <Filler flex={60} />
      </Expander>
    </BasePage>
  );
}

/**
 * Three equal columns of cells three times as wide as they are high. The header row is the
 * grid's first row, so it scrolls away with the records rather than staying put.
 */
function BillingTable({ bills }: { bills: readonly MonthlyUse[] }) {
  return (
    <ScrollView
      testID="billing-table"
      accessibilityLabel="Billing history"
      contentContainerStyle={styles.grid}
    >
      <View
        accessible
        accessibilityRole="header"
        accessibilityLabel={`${header.month}, ${header.litres}, ${header.amount}`}
        style={styles.row}
      >
        <Cell text={header.month} style={plainStyle} start />
        <Cell text={header.litres} style={plainStyle} />
        <Cell text={header.amount} style={plainStyle} />
      </View>
      {bills.map((bill, index) => {
        const row = billingRow(bill);
        return (
          // Records never move within a screen's list, and two may share a month.
          <View key={index} accessible accessibilityLabel={spokenRow(row)} style={styles.row}>
            <Cell text={row.month} style={defaultBodyStyle} start ruled />
            <Cell text={row.litres} style={figureStyle} ruled />
            <Cell text={row.amount} style={figureStyle} ruled />
          </View>
        );
      })}
    </ScrollView>
  );
}

interface CellProps {
  text: string;
  style: TextStyle | AppTextStyle;
  /** Aligned to the start edge; otherwise to the end edge. */
  start?: boolean;
  /** Stands on the row rule, as every record cell does. */
  ruled?: boolean;
}

function Cell({ text, style, start = false, ruled = false }: CellProps) {
  return (
    <View style={[styles.cell, ruled ? styles.ruled : null]}>
      <Text style={[style, { textAlign: start ? 'left' : 'right' }]}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  // Inset from the screen's edges, so the outer columns' texts do not touch them.
  grid: { gap: 7, paddingHorizontal: 16 },
  row: { flexDirection: 'row' },
  cell: { flex: 1, flexBasis: 0, aspectRatio: 3, justifyContent: 'flex-start' },
  ruled: { borderBottomWidth: 2, borderBottomColor: colors.rowRule },
});
