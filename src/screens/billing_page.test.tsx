/*
 * Renders the billing route through the whole app against a test service and checks the table, the
 * headline, the state kept across navigation, and recovery from a failed list. The reply and the
 * clock are set before rendering, since the screen asks for its list and names the month as it is
 * drawn. Tests then wait for a row's spoken label, the sign that the list has arrived, before
 * reading cells or styles. The requests the service has seen are shared state, compared before and
 * after a step to show that nothing was asked again.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet, type ViewStyle } from 'react-native';

import { TolvinFaas } from '../api/tolvin_faas';
import { argb } from '../theme/colors';
import { answered, houseService, serveThisFile, type MonthRecord } from '../testing/house_service';
import { pressBack, renderApp } from '../testing/render_app';
import { freshApp, setClock } from '../testing/reset';
import type { ReactTestInstance } from '../testing/svg';
import type { Reply } from '../testing/test_server';

/**
 * The answer in force where a test sets none: an empty list, which the test of a household with no
 * months depends on.
 */
const service = serveThisFile(() => ({ body: '[]' }));

/**
 * The default text matching trims and collapses whitespace, so ' 0' with its leading space could
 * not be matched. Returning the text untouched keeps that space part of the check.
 */
const exact = { normalizer: (text: string) => text };

/**
 * The house name has to equal the connection stored before each test, or the months would belong
 * to a house the screen does not show.
 */
function serveMonths(months: MonthRecord[]) {
  const answer = houseService({ connections: ['House 7'], houses: { 'House 7': { months } } });
  service.server.reply(answer);
  return answer;
}

beforeEach(() => {
  freshApp({ known: 'true', phone: '9000000001', connection: 'House 7' });
  // Months count from 0 in this constructor, so 2 is March, the month the headline is expected to
  // name.
  setClock(new Date(2021, 2, 5, 18, 30));
});
// Undoes the spies, so a console.warn silenced in one test does not stay silent in the next.
afterEach(() => jest.restoreAllMocks());

/** The grid's rows top to bottom, each as its three cell texts. */
function tableRows(): string[][] {
  const table = screen.getByTestId('billing-table');
  // The header and record rows are the views marked accessible inside the table; their cells are
  // not. Asking for the host type 'View' keeps a row from being counted again through the
  // component that wraps it.
  const rows = table.findAll(
    (node: ReactTestInstance) => node.type === 'View' && node.props.accessible === true,
  );
  // The pattern needs at least one character, so an empty cell would show up as a row with fewer
  // than three texts.
  return rows.map((row: ReactTestInstance) =>
    within(row)
      .getAllByText(/./)
      .map((text) => String(text.props.children)),
  );
}

/**
 * Deliberately out of order, so newest first has to come from sorting. The fractions exercise
 * rounding: 12345.5 becomes 12346, 2500.75 becomes 2501, 2.4 becomes 2 and 2.5 becomes 3.
 */
const threeMonths: MonthRecord[] = [
  { month: '2021-01-01', litres: 8000, amount: 400 },
  { month: '2021-03-01', litres: 12345.5, amount: 2500.75 },
  { month: '2021-02-01', litres: 2.4, amount: 2.5 },
];

describe('billing history', () => {
  it('lists the months newest first under the header, figures whole and run together', async () => {
    serveMonths(threeMonths);
    await renderApp('/billing');
    await screen.findByLabelText('Mar 21, 12346 litres, 2501 rupees');
    expect(tableRows()).toEqual([
      ['Month', 'Usage (L)', 'Amount (Rs)'],
      ['Mar 21', '12346', '2501'],
      ['Feb 21', '2', '3'],
      ['Jan 21', '8000', '400'],
    ]);
    // The headline groups what the table runs together, and names the current month.
    expect(screen.getByText(' 2,501', exact)).toBeTruthy();
    expect(screen.getByText('Mar 2021')).toBeTruthy();
    expect(screen.getByText('  Billing History', exact)).toBeTruthy();
    expect(screen.getByLabelText('Feb 21, 2 litres, 3 rupees')).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Month, Usage (L), Amount (Rs)' })).toBeTruthy();
  });

  it('comes back scrolled and laid out as it was left, asking for nothing', async () => {
    serveMonths(threeMonths);
    await renderApp('/billing');
    await screen.findByLabelText('Mar 21, 12346 litres, 2501 rupees');
    // Looked up afresh at each use, because the table and header found before leaving are
    // unmounted and replaced on return.
    const table = () => screen.getByTestId('billing-table');
    const header = () => screen.getByLabelText('Month, Usage (L), Amount (Rs)');
    // Width 392 less two insets of 16 leaves 360; a third of that is a 120 wide cell, and a third
    // again gives the header height of 40. Content 400 high in a view of 120 leaves room to
    // scroll.
    fireEvent(table(), 'layout', { nativeEvent: { layout: { width: 392, height: 120 } } });
    fireEvent(table(), 'contentSizeChange', 392, 400);
    fireEvent.scroll(table(), { nativeEvent: { contentOffset: { x: 0, y: 120 } } });
    // Three columns of cells three times as wide as high, inside 16 on either side.
    expect(header()).toHaveStyle({ minHeight: 40 });
    // Taken after the first load, so the visit to the profile and the return must together add no
    // request.
    const asked = service.server.seen.length;

    fireEvent.press(screen.getByRole('tab', { name: 'Profile' }));
    // Once the profile has slid in, the billing screen beneath is let go.
    await waitFor(() =>
      expect(screen.queryByTestId('billing-table', { includeHiddenElements: true })).toBeNull(),
    );
    pressBack();
    // Drawn at once from what the route kept: no frame without the table, none unmeasured.
    expect(table()).toHaveProp('contentOffset', { x: 0, y: 120 });
    // No layout event was sent after the return, so 40 can only come from the kept measurement.
    expect(header()).toHaveStyle({ minHeight: 40 });
    expect(tableRows()).toHaveLength(4);
    expect(service.server.seen.length).toBe(asked);
  });

  it('names the current month in the headline, not the newest record', async () => {
    serveMonths([{ month: '2020-11-01', litres: 9000, amount: 450 }]);
    // The last minute of 31 May, local time. In a zone behind UTC, a headline formatted in UTC
    // would already say June.
    setClock(new Date(2021, 4, 31, 23, 59));
    await renderApp('/billing');
    await screen.findByLabelText('Nov 20, 9000 litres, 450 rupees');
    expect(screen.getByText('May 2021')).toBeTruthy();
    expect(screen.queryByText('Nov 2020')).toBeNull();
  });

  it('draws cells three times as wide as high, rows 7 apart, records on a 2-pixel rule', async () => {
    serveMonths(threeMonths);
    await renderApp('/billing');
    await screen.findByLabelText('Mar 21, 12346 litres, 2501 rupees');
    const table = screen.getByTestId('billing-table');
    expect(StyleSheet.flatten(table.props.contentContainerStyle)).toMatchObject({ gap: 7 });

    // Two parents up from the matched text is the view that carries the cell's own style.
    const cellOf = (text: string) => screen.getByText(text).parent!.parent!;
    const cellStyle = (text: string) => StyleSheet.flatten(cellOf(text).props.style) as ViewStyle;
    for (const text of ['Mar 21', '12346', '2501']) {
      expect(cellStyle(text)).toMatchObject({ flex: 1, aspectRatio: 3 });
    }
    // A heading row is as high as a record's cells at least, and free to grow where a heading
    // wraps: 360 less the insets of 16, a third of a third.
    fireEvent(table, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 400 } },
    });
    const headerRow = screen.getByRole('header', { name: 'Month, Usage (L), Amount (Rs)' });
    // 328 / 9 is about 36.44. The screen divides by 3 twice, which may round differently from one
    // division by 9, hence the tolerance.
    expect(StyleSheet.flatten(headerRow.props.style).minHeight).toBeCloseTo((360 - 32) / 9, 6);
    for (const text of ['Month', 'Usage (L)', 'Amount (Rs)']) {
      expect(cellStyle(text)).toMatchObject({ flex: 1 });
      // Header cells set no border at all, so a missing width counts as 0.
      expect(cellStyle(text).borderBottomWidth ?? 0).toBe(0);
    }
    for (const text of ['Mar 21', '12346', '2501']) {
      expect(cellStyle(text)).toMatchObject({
        borderBottomWidth: 2,
        borderBottomColor: argb(0xffe7f0ef),
        justifyContent: 'flex-start',
      });
    }
  });

  // Each case lists just the properties that matter to it, as toHaveStyle ignores the others; the
  // month cell is checked for size and alignment alone.
  it.each([
    ['Month', 'left', { fontSize: 16, fontFamily: 'Nunito_400Regular', color: argb(0xff3a3a3a) }],
    [
      'Usage (L)',
      'right',
      { fontSize: 16, fontFamily: 'Nunito_400Regular', color: argb(0xff3a3a3a) },
    ],
    [
      'Amount (Rs)',
      'right',
      { fontSize: 16, fontFamily: 'Nunito_400Regular', color: argb(0xff3a3a3a) },
    ],
    ['Mar 21', 'left', { fontSize: 14 }],
    ['12346', 'right', { fontSize: 16, fontFamily: 'Nunito_600SemiBold', color: argb(0xff26302f) }],
    ['2501', 'right', { fontSize: 16, fontFamily: 'Nunito_600SemiBold', color: argb(0xff26302f) }],
  ] as const)('writes %p aligned %s in its style', async (text, textAlign, style) => {
    serveMonths(threeMonths);
    await renderApp('/billing');
    expect(await screen.findByText(text)).toHaveStyle({ ...style, textAlign });
  });

  it('shows a bill of 0 and a blank table band for a household with no months yet', async () => {
    const errors = jest.spyOn(console, 'error');
    // The spy still calls through; it is there to give the test a promise to wait on.
    const calls = jest.spyOn(TolvinFaas, 'billingHistory');
    await renderApp('/billing');
    // An empty list draws no row to wait for, so the test waits for the call itself. Once it has
    // arrived, the missing first record makes the bill 0 rather than a dash.
    await act(() => answered(calls));
    expect(screen.getByText(' 0', exact)).toBeTruthy();
    expect(screen.queryByTestId('billing-table')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(errors).not.toHaveBeenCalled();
  });

  // Two refusals by status and two bodies that arrive but cannot be used: an object instead of a
  // list, and a record without its amount. All four are expected to end in the same line.
  it.each<[string, Reply]>([
    ['a refused request', { status: 403 }],
    ['a failure of the service', { status: 500, body: '<html>Internal error</html>' }],
    ['an answer that is not a list', { body: '{"month":"2021-03-01"}' }],
    ['a month that does not convert', { body: '[{"month":"2021-03-01","litres":1}]' }],
  ])('after %s shows no bill, the failure line and a way to try again', async (_case, reply) => {
    service.server.reply(() => reply);
    const warnings = jest.spyOn(console, 'warn').mockImplementation(() => {});
    await renderApp('/billing');
    expect(await screen.findByRole('alert')).toHaveTextContent("Couldn't reach the service.");
    // The dash stands for a bill not known. A 0 here would tell the household it owes nothing,
    // which is why its absence is checked too.
    expect(screen.getByText(' \u2013', exact)).toBeTruthy();
    expect(screen.queryByText(' 0', exact)).toBeNull();
    expect(screen.getByRole('summary')).toHaveProperty(
      'props.accessibilityLabel',
      'Unbilled Usage, no figure yet. Bill amount till date in Mar 2021',
    );
    expect(screen.queryByTestId('billing-table')).toBeNull();
    expect(warnings).toHaveBeenCalledWith(expect.stringMatching(/^billing history failed \(/));

    // The reply has to change before the press, since "Try again" asks at once.
    serveMonths(threeMonths);
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await screen.findByLabelText('Mar 21, 12346 litres, 2501 rupees');
    expect(screen.getByText(' 2,501', exact)).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
