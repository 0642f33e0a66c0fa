import { retryAfterMs } from './retry_after';

const now = new Date(Date.UTC(2021, 2, 5, 12, 0, 0));

it.each<[string, string | null, number | undefined]>([
  ['seconds', '30', 30_000],
  ['seconds around spaces', ' 86400 ', 86_400_000],
  ['no wait', '0', 0],
  ['an HTTP date ahead', 'Fri, 05 Mar 2021 12:00:45 GMT', 45_000],
  ['an HTTP date past', 'Fri, 05 Mar 2021 11:59:00 GMT', 0],
  ['no header', null, undefined],
  ['an empty header', '', undefined],
  ['a fraction', '1.5', undefined],
  ['a negative number', '-3', undefined],
  ['words', 'soon', undefined],
])('reads %s (%p) as %p ms', (_case, header, expected) => {
  expect(retryAfterMs(header, now)).toBe(expected);
});
