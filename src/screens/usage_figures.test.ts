import { DailyUse } from '../api/models/daily_use';
import { MonthlyUse } from '../api/models/monthly_use';
import { gaugeFigures, headlineLitres } from './usage_figures';

const day = (date: number, litres: number) => new DailyUse(new Date(2021, 2, date), litres);
const month = (index: number, litres: number, average: number, high: number) =>
  new MonthlyUse(new Date(2021, index, 1), litres, average, high, 450, `PAY-${index}`);

const march = month(2, 3100, 150.5, 520.25);
const february = month(1, 9000, 140, 480);
const january = month(0, 8000, 130, 470);
const days = [day(5, 312.5), day(4, 290)];

describe('usage figures', () => {
  it.each([
    {
      case: 'empty lists, daily',
      isDaily: true,
      daily: [],
      monthly: [],
      headline: 0,
      gauge: { value: 0, globalAverage: 405, communityAverage: 0, communityHigh: 0 },
    },
    {
      case: 'empty lists, monthly',
      isDaily: false,
      daily: [],
      monthly: [],
      headline: 0,
      gauge: { value: 0, globalAverage: 12150, communityAverage: 0, communityHigh: 0 },
    },
    {
      case: 'one month: it is both this month and the one compared with',
      isDaily: true,
      daily: days,
      monthly: [march],
      headline: 312.5,
      gauge: { value: 312.5, globalAverage: 405, communityAverage: 150.5, communityHigh: 520.25 },
    },
    {
      case: 'one month, monthly: its own litres against its figures ×30',
      isDaily: false,
      daily: days,
      monthly: [march],
      headline: 3100,
      gauge: { value: 3100, globalAverage: 12150, communityAverage: 4515, communityHigh: 15607.5 },
    },
    {
      case: 'several months: community figures of the second newest',
      isDaily: true,
      daily: days,
      monthly: [march, february, january],
      headline: 312.5,
      gauge: { value: 312.5, globalAverage: 405, communityAverage: 140, communityHigh: 480 },
    },
    {
      case: 'several months, monthly: litres of the newest, figures of the one before ×30',
      isDaily: false,
      daily: days,
      monthly: [march, february, january],
      headline: 3100,
      gauge: { value: 3100, globalAverage: 12150, communityAverage: 4200, communityHigh: 14400 },
    },
    {
      case: 'months but no days yet: the daily figure is still 0',
      isDaily: true,
      daily: [],
      monthly: [march, february],
      headline: 0,
      gauge: { value: 0, globalAverage: 405, communityAverage: 140, communityHigh: 480 },
    },
    {
      case: 'no days arrived: no figure of the day, the community figures stand',
      isDaily: true,
      daily: undefined,
      monthly: [march, february],
      headline: undefined,
      gauge: { value: undefined, globalAverage: 405, communityAverage: 140, communityHigh: 480 },
    },
    {
      case: 'no months arrived: only the global average, a fixed figure',
      isDaily: true,
      daily: days,
      monthly: undefined,
      headline: 312.5,
      gauge: {
        value: 312.5,
        globalAverage: 405,
        communityAverage: undefined,
        communityHigh: undefined,
      },
    },
    {
      case: 'no months arrived, monthly: no headline either',
      isDaily: false,
      daily: days,
      monthly: undefined,
      headline: undefined,
      gauge: {
        value: undefined,
        globalAverage: 12150,
        communityAverage: undefined,
        communityHigh: undefined,
      },
    },
  ])('$case', ({ isDaily, daily, monthly, headline, gauge }) => {
    expect(headlineLitres(isDaily, daily, monthly)).toBe(headline);
    expect(gaugeFigures(isDaily, daily, monthly)).toEqual(gauge);
  });
});
