import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { TolvinFaas } from '../api/tolvin_faas';
import {
  answered,
  holding,
  houseService,
  listOf,
  serveThisFile,
  type House,
} from '../testing/house_service';
import { pressBack, renderApp } from '../testing/render_app';
import type { Reply } from '../testing/test_server';
import { freshApp, setClock } from '../testing/reset';
import { TolvinGauge } from '../widgets/gauge_chart';

const exact = { normalizer: (text: string) => text };

const house: House = {
  daily: [
    { day: '2021-03-04', litres: 290 },
    { day: '2021-03-05', litres: 312.5 },
  ],
  months: [
    { month: '2021-02-01', litres: 9000, average: 140, high: 480 },
    { month: '2021-03-01', litres: 3100, average: 150.5, high: 520 },
  ],
};
const answers = houseService({ connections: ['House 7'], houses: { 'House 7': house } });
const service = serveThisFile(answers);
/** The usage lists asked for, apart from the connections that name the house. */
const usageRequests = () =>
  service.server.seen
    .map(listOf)
    .filter((list) => list !== 'connections')
    .sort();

beforeEach(() => {
  freshApp({ known: 'true', phone: '9000000001', connection: 'House 7' });
  setClock(new Date(2021, 2, 5, 18, 30));
});
afterEach(() => jest.restoreAllMocks());

/** Opens the usage screen and waits until both of its lists have been taken in. */
async function openUsage() {
  const daily = jest.spyOn(TolvinFaas, 'dailyHistory');
  const monthly = jest.spyOn(TolvinFaas, 'billingHistory');
  await renderApp('/usage');
  await act(async () => {
    await answered(daily);
    await answered(monthly);
  });
}

const gauge = () => screen.UNSAFE_getByType(TolvinGauge).props;
const tap = (label: string) => fireEvent.press(screen.getByRole('tab', { name: label }));

describe('usage screen', () => {
  it('shows no figure of a list until it comes, each applied on its own', async () => {
    const daily = holding('daily', answers);
    const monthly = holding('billing', answers);
    service.server.reply(async (request) =>
      listOf(request) === 'daily' ? daily.handler(request) : monthly.handler(request),
    );
    await renderApp('/usage');
    // Both requests are out before either is answered: the second does not wait for the first.
    await waitFor(() => expect(usageRequests()).toEqual(['billing', 'daily']));
    expect(screen.getByText(' \u2013', exact)).toBeTruthy();
    expect(screen.getAllByText('\u2013 Ltr.')).toHaveLength(2);
    expect(screen.getByText('Usage as of ', exact)).toBeTruthy();
    expect(screen.getByText('05 Mar 2021')).toBeTruthy();
    expect(gauge()).toEqual({
      value: undefined,
      globalAverage: 405,
      communityAverage: undefined,
      communityHigh: undefined,
    });
    expect(screen.queryByTestId('gauge-annotation')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();

    monthly.release();
    await waitFor(() => expect(gauge().communityAverage).toBe(140));
    expect(gauge()).toEqual({
      value: undefined,
      globalAverage: 405,
      communityAverage: 140,
      communityHigh: 480,
    });
    expect(screen.getByText(' \u2013', exact)).toBeTruthy();

    daily.release();
    await screen.findByText(' 313', exact);
    expect(gauge().value).toBe(312.5);
  });

  it.each([
    {
      taps: [],
      gauge: { value: 312.5, globalAverage: 405, communityAverage: 140, communityHigh: 480 },
    },
    {
      taps: ['Monthly'],
      gauge: { value: 3100, globalAverage: 12150, communityAverage: 4200, communityHigh: 14400 },
    },
    {
      taps: ['Monthly', 'History', 'Comparison'],
      gauge: { value: 3100, globalAverage: 12150, communityAverage: 4200, communityHigh: 14400 },
    },
    {
      taps: ['History', 'Monthly', 'Comparison', 'Daily'],
      gauge: { value: 312.5, globalAverage: 405, communityAverage: 140, communityHigh: 480 },
    },
  ])(
    'comparison after $taps hands the gauge its term’s figures',
    async ({ taps, gauge: expected }) => {
      await openUsage();
      taps.forEach(tap);
      expect(gauge()).toEqual(expected);
      expect(screen.queryByTestId('DailyUsageChart')).toBeNull();
      expect(screen.queryByTestId('MonthlyUsageChart')).toBeNull();
    },
  );

  it.each([
    {
      taps: ['History'],
      chart: 'DailyUsageChart',
      spoken: '2 days: 05: 313 litres, 04: 290 litres.',
      headline: ' 313',
    },
    {
      taps: ['History', 'Monthly'],
      chart: 'MonthlyUsageChart',
      spoken: '2 months: Mar: 3100 litres, Feb: 9000 litres.',
      headline: ' 3,100',
    },
    {
      taps: ['Monthly', 'History', 'Daily'],
      chart: 'DailyUsageChart',
      spoken: '2 days: 05: 313 litres, 04: 290 litres.',
      headline: ' 313',
    },
  ])('history after $taps draws $chart newest first', async ({ taps, chart, spoken, headline }) => {
    await openUsage();
    taps.forEach(tap);
    expect(screen.getByTestId(chart).props.accessibilityLabel).toBe(spoken);
    expect(screen.UNSAFE_queryByType(TolvinGauge)).toBeNull();
    expect(screen.getByText(headline, exact)).toBeTruthy();
  });

  it('keeps exactly one button of each pair selected, tapped again or not', async () => {
    await openUsage();
    const selected = () =>
      ['Comparison', 'History', 'Daily', 'Monthly'].filter(
        (name) => screen.queryByRole('tab', { name, selected: true }) !== null,
      );
    expect(selected()).toEqual(['Comparison', 'Daily']);
    tap('History');
    tap('History');
    expect(selected()).toEqual(['History', 'Daily']);
    tap('Monthly');
    expect(selected()).toEqual(['History', 'Monthly']);
    // Switching asks for nothing again.
    expect(usageRequests()).toEqual(['billing', 'daily']);
  });

  it('rounds the outer corners of the term switch only', async () => {
    await openUsage();
    const corners = (name: string) => {
      const style = Object.assign({}, ...[screen.getByRole('tab', { name }).props.style].flat());
      return [
        style.borderTopLeftRadius,
        style.borderTopRightRadius,
        style.borderBottomRightRadius,
        style.borderBottomLeftRadius,
      ];
    };
    expect(corners('Daily')).toEqual([4, 0, 0, 4]);
    expect(corners('Monthly')).toEqual([0, 4, 4, 0]);
    expect(corners('Comparison')).toEqual([0, 0, 0, 0]);
  });

  it.each([
    [12.5, ' 13', 13],
    [0.4, ' 0', 0],
    [0.5, ' 1', 1],
    [999.5, ' 1,000', 1000],
    [2500.75, ' 2,501', 2501],
  ])('a day of %p litres reads %p, the dial %p', async (litres, headline, dial) => {
    service.server.reply(
      houseService({
        connections: ['House 7'],
        houses: { 'House 7': { daily: [{ day: '2021-03-05', litres }] } },
      }),
    );
    await openUsage();
    expect(screen.getByText(headline, exact)).toBeTruthy();
    expect(screen.getByLabelText(new RegExp(`^Your use ${dial} litres\\.`))).toBeTruthy();
  });

  it('opens a later visit on the kept figures in its first frame, asking nothing', async () => {
    await openUsage();
    service.server.seen.length = 0;
    const daily = jest.spyOn(TolvinFaas, 'dailyHistory');
    const monthly = jest.spyOn(TolvinFaas, 'billingHistory');
    daily.mockClear();
    monthly.mockClear();
    fireEvent.press(screen.getAllByRole('tab', { name: 'Usage' }).at(-1)!);
    // The screen pushed (on top, drawn last), before anything it asks for could have been
    // answered.
    expect(screen.UNSAFE_getAllByType(TolvinGauge).at(-1)!.props).toEqual({
      value: 312.5,
      globalAverage: 405,
      communityAverage: 140,
      communityHigh: 480,
    });
    expect(screen.getByText(' 313', exact)).toBeTruthy();
    expect(screen.queryByText(' \u2013', exact)).toBeNull();
    await act(async () => {
      await answered(daily);
      await answered(monthly);
    });
    expect([daily.mock.calls.length, monthly.mock.calls.length]).toEqual([1, 1]);
    expect(usageRequests()).toEqual([]);
  });

  it('comes back with the chosen view and term and its figures drawn at once, asking for nothing', async () => {
    await openUsage();
    tap('History');
    tap('Monthly');
    const asked = service.server.seen.length;
    tap('Billing');
    await screen.findByText('Unbilled Usage');
    await waitFor(() =>
      expect(screen.queryByText('My Usage', { includeHiddenElements: true })).toBeNull(),
    );
    pressBack();
    // The first frame back: the monthly history, with no frame waiting for its lists.
    expect(screen.getByRole('tab', { name: 'History' })).toBeSelected();
    expect(screen.getByRole('tab', { name: 'Monthly' })).toBeSelected();
    expect(screen.getByText(' 3,100', exact)).toBeTruthy();
    expect(screen.getByLabelText(/^2 months: .*: 3100 litres/)).toBeTruthy();
    expect(service.server.seen.length).toBe(asked);
  });

  it('asks again on a later visit while an earlier request is still on its way', async () => {
    const daily = holding('daily', answers);
    service.server.reply(daily.handler);
    const calls = jest.spyOn(TolvinFaas, 'dailyHistory');
    await renderApp('/usage');
    await waitFor(() => expect(service.server.seen.map(listOf)).toContain('daily'));
    fireEvent.press(screen.getAllByRole('tab', { name: 'Usage' }).at(-1)!);
    await waitFor(() =>
      expect(service.server.seen.map(listOf).filter((list) => list === 'daily')).toHaveLength(2),
    );
    daily.release();
    await act(() => answered(calls));
    expect(screen.getByText(' 313', exact)).toBeTruthy();
  });

  it('withdraws its request when covered by another screen, and asks again when shown', async () => {
    const daily = holding('daily', answers);
    service.server.reply(daily.handler);
    const warnings = jest.spyOn(console, 'warn');
    const calls = jest.spyOn(TolvinFaas, 'dailyHistory');
    await renderApp('/usage');
    await waitFor(() => expect(service.server.seen.map(listOf)).toContain('daily'));
    fireEvent.press(screen.getByRole('tab', { name: 'Billing' }));
    await act(() => answered(calls));
    await expect(calls.mock.results[0]!.value).rejects.toThrow('withdrawn');
    daily.release();
    pressBack();
    await screen.findByText(' 313', exact);
    expect(service.server.seen.map(listOf).filter((list) => list === 'daily')).toHaveLength(2);
    // A withdrawn request is no failure: nothing is said of it, to anyone.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(warnings).not.toHaveBeenCalled();
  });

  it('shows zeros, and no failure, for a household with no records yet', async () => {
    service.server.reply(houseService({ connections: ['House 7'], houses: {} }));
    await openUsage();
    expect(screen.getByText(' 0', exact)).toBeTruthy();
    expect(gauge()).toEqual({
      value: 0,
      globalAverage: 405,
      communityAverage: 0,
      communityHigh: 0,
    });
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each<[string, Reply]>([
    ['a body that is not JSON', { body: 'not json' }],
    ['a failure of the service', { status: 500 }],
    ['a refusal', { status: 404 }],
  ])('after %s shows no figure, the failure line and a way to try again', async (_case, reply) => {
    service.server.reply(() => reply);
    const errors = jest.spyOn(console, 'error');
    const warnings = jest.spyOn(console, 'warn').mockImplementation(() => {});
    await openUsage();
    expect(screen.getByRole('alert')).toHaveTextContent("Couldn't reach the service.");
    expect(screen.getByText(' \u2013', exact)).toBeTruthy();
    expect(screen.queryByText(/\b0\b/)).toBeNull();
    expect(gauge()).toMatchObject({ value: undefined, communityHigh: undefined });
    expect(
      screen.getByLabelText(/^Your use not known yet\. Global average 405 litres\./),
    ).toBeTruthy();
    tap('History');
    expect(screen.queryByTestId('DailyUsageChart')).toBeNull();
    expect(errors).not.toHaveBeenCalled();
    // A development build says which calls failed.
    expect(warnings.mock.calls.map(([line]) => String(line).split(' (')[0]).sort()).toEqual([
      'billing history failed',
      'daily history failed',
    ]);

    service.server.reply(answers);
    service.server.seen.length = 0;
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await screen.findByTestId('DailyUsageChart');
    await screen.findByText(' 313', exact);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(usageRequests()).toEqual(['billing', 'daily']);
  });

  it('asks again only for the list that failed, and keeps the figures of the other', async () => {
    service.server.reply((request) =>
      listOf(request) === 'billing' ? { status: 500 } : answers(request),
    );
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    await openUsage();
    expect(screen.getByText(' 313', exact)).toBeTruthy();
    expect(gauge()).toEqual({
      value: 312.5,
      globalAverage: 405,
      communityAverage: undefined,
      communityHigh: undefined,
    });
    expect(screen.getByRole('alert')).toBeTruthy();
    service.server.reply(answers);
    service.server.seen.length = 0;
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(gauge().communityAverage).toBe(140));
    expect(service.server.seen.map(listOf)).toEqual(['billing']);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
