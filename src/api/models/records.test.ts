import { parseJson } from '../json_text';
import { DailyUse } from './daily_use';
import { parseIsoDate } from './json_fields';
import { MonthlyUse } from './monthly_use';

describe('parseIsoDate', () => {
  it.each([
    ['2020-06-01', new Date(2020, 5, 1)],
    ['20200601', new Date(2020, 5, 1)],
    ['2020-06-01 10:20', new Date(2020, 5, 1, 10, 20)],
    ['2020-06-01T10:20:30', new Date(2020, 5, 1, 10, 20, 30)],
    ['2020-06-01T10:20:30.250', new Date(2020, 5, 1, 10, 20, 30, 250)],
    ['20200601T1020', new Date(2020, 5, 1, 10, 20)],
    ['2020-06-01T00:00:00Z', new Date(Date.UTC(2020, 5, 1))],
    ['2020-06-01T05:30:00+05:30', new Date(Date.UTC(2020, 5, 1))],
    ['2020-06-01T05:30+0530', new Date(Date.UTC(2020, 5, 1))],
    ['2020-06-01T10:20:30.25-02', new Date(Date.UTC(2020, 5, 1, 12, 20, 30, 250))],
    ['2020-06-01T24:00', new Date(2020, 5, 2)],
    ['2020-02-29', new Date(2020, 1, 29)],
    ['2000-02-29', new Date(2000, 1, 29)],
    // The engine's own reader of the standard's extended form, as an independent check.
    ['0050-06-01T00:00:00Z', new Date('0050-06-01T00:00:00.000Z')],
  ])('reads %s', (text, expected) => {
    expect(parseIsoDate(text)).toEqual(expected);
  });

  it.each([
    '2020-6-1',
    '2020-02-30',
    '2021-02-29',
    '1900-02-29',
    '2020-13-01',
    '2020-00-10',
    '2020-06-00',
    '2020-06-01T25:00',
    '2020-06-01T24:30',
    '2020-06-01T10:60',
    '2020-06-01T10:20:60',
    '2020-06-01T10:20+05:60',
    '2020',
    '2020-06',
    '2020-W01',
    '2020-06-01T10',
    'yesterday',
    '',
  ])('refuses %j', (text) => {
    expect(parseIsoDate(text)).toBeUndefined();
  });
});

describe('fromJson', () => {
  const read = (text: string) => parseJson(text);

  it('builds the records field by field', () => {
    expect(DailyUse.fromJson(read('{"day":"2021-03-05","litres":312.5}'))).toEqual(
      new DailyUse(new Date(2021, 2, 5), 312.5),
    );
    expect(
      MonthlyUse.fromJson(
        read(
          '{"month":"2021-03-01","litres":9.0e3,"average":150.5,"high":520.0,"amount":2500.75,"paymentReference":"R-1"}',
        ),
      ),
    ).toEqual(new MonthlyUse(new Date(2021, 2, 1), 9000, 150.5, 520, 2500.75, 'R-1'));
  });

  it.each([
    ['{"day":"2021-03-05","litres":12}', 'must be written with a fraction, not 12'],
    ['{"day":"2021-03-05","litres":"12.0"}', '"litres" must be a number'],
    ['{"day":20210305,"litres":12.0}', '"day" must be a date text'],
    ['{"litres":12.0}', '"day" must be a date text'],
    ['[1.0]', 'must be an object'],
  ])('refuses %s', (text, message) => {
    expect(() => DailyUse.fromJson(read(text))).toThrow(message);
  });
});
