import { formatDate, groupedNumber, roundHalfAwayFromZero, waitText, wholeNumber } from './format';

describe('roundHalfAwayFromZero and wholeNumber', () => {
  it.each([
    [12.5, 13],
    [12.49, 12],
    [0.4, 0],
    [0.5, 1],
    [-12.5, -13],
    [-0.5, -1],
    [-0.4, 0],
    [2.5, 3],
    [12150, 12150],
    [1234567.5, 1234568],
  ])('%p rounds to %p', (input, expected) => {
    expect(Object.is(roundHalfAwayFromZero(input), expected)).toBe(true);
    expect(wholeNumber(input)).toBe(String(expected));
  });
});

describe('groupedNumber (the pattern " #,###")', () => {
  it.each([
    [0, ' 0'],
    [7, ' 7'],
    [999.49, ' 999'],
    [999.5, ' 1,000'],
    [1234.5, ' 1,235'],
    [2500.75, ' 2,501'],
    [100000, ' 100,000'],
    [1234567, ' 1,234,567'],
    [-1234.5, ' -1,235'],
    [-0.4, ' 0'],
  ])('%p reads %p', (input, expected) => {
    expect(groupedNumber(input)).toBe(expected);
  });
});

describe('formatDate in en-US', () => {
  const fifthOfMarch = new Date(2021, 2, 5, 23, 59);

  it.each([
    ['dd', '05'],
    ['MMM', 'Mar'],
    ['dd MMM yyyy', '05 Mar 2021'],
    ['MMM yyyy', 'Mar 2021'],
    ['MMM yy', 'Mar 21'],
  ] as const)('%p gives %p on 5 March 2021', (pattern, expected) => {
    expect(formatDate(fifthOfMarch, pattern)).toBe(expected);
  });

  it('names every month by its three-letter abbreviation', () => {
    const months = Array.from({ length: 12 }, (_, m) => formatDate(new Date(2020, m, 1), 'MMM'));
    expect(months.join(' ')).toBe('Jan Feb Mar Apr May Jun Jul Aug Sep Oct Nov Dec');
  });
});

describe('waitText', () => {
  it.each([
    [1, '1 second'],
    [1000, '1 second'],
    [1001, '2 seconds'],
    [28_000, '28 seconds'],
    [59_001, '1 minute'],
    [60_000, '1 minute'],
    [90_000, '2 minutes'],
    [570_000, '10 minutes'],
    [3_599_000, '1 hour'],
    [3_601_000, '2 hours'],
    [86_400_000, '24 hours'],
  ])('reads %d ms as "%s", never shorter than the wait', (ms, text) => {
    expect(waitText(ms)).toBe(text);
  });
});
