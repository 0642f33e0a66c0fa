import { parseRawQuery } from './request_checks';

describe('the query as parsed', () => {
  it.each([
    ['code=a+b/c==', { code: 'a+b/c==' }],
    ['code=a%2Bb&o=1234', { code: 'a+b', o: '1234' }],
    ['code=1&code=2&code=3', { code: ['1', '2', '3'] }],
    ['&x&&y=', { x: '', y: '' }],
    ['code=%zz', { code: '%zz' }],
    // Names an ordinary object's prototype has are names like any other.
    ['constructor=1&toString=2', { constructor: '1', toString: '2' }],
    ['__proto__=1&__proto__=2&code=k', { ['__proto__']: ['1', '2'], code: 'k' }],
  ])('%s', (text, expected) => {
    const query = parseRawQuery(text);
    expect(Object.entries(query)).toEqual(Object.entries(expected));
    expect(Object.getPrototypeOf(query)).toBe(Object.prototype);
  });
});
