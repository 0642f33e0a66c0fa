import { JsonNumber, isJsonNumber, parseJson } from './json_text';

/** The value with each JsonNumber as the number it writes, to set beside JSON.parse. */
function asNumbers(value: unknown): unknown {
  if (isJsonNumber(value)) return Number(value.value);
  if (Array.isArray(value)) return value.map(asNumbers);
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, asNumbers(v)]));
  }
  return value;
}

describe('parseJson', () => {
  it.each([
    ['12', new JsonNumber('12')],
    ['12.0', new JsonNumber('12.0')],
    [' -0 ', new JsonNumber('-0')],
    ['1.5E-3', new JsonNumber('1.5E-3')],
    ['[1e5,2.50]', [new JsonNumber('1e5'), new JsonNumber('2.50')]],
    ['{"litres":312.0,"day":"2021-03-05"}', { litres: new JsonNumber('312.0'), day: '2021-03-05' }],
    ['"a\\u00e9\\n\\"\\/"', 'aé\n"/'],
    ['[true,false,null,[],{}]', [true, false, null, [], {}]],
    ['{"a":1,"a":1}', { a: new JsonNumber('1') }],
    // A key is checked against its own object's members only, not those of an object inside.
    ['{"b":1,"a":{"b":2},"b":1}', { b: new JsonNumber('1'), a: { b: new JsonNumber('2') } }],
    ['[{"b":"x"},{"b":"y"}]', [{ b: 'x' }, { b: 'y' }]],
  ])('reads %s, numbers as written', (text, expected) => {
    expect(parseJson(text)).toEqual(expected);
  });

  it.each([
    '',
    '   ',
    '{',
    '[1,]',
    '[,1]',
    '{"a":1,}',
    '{"a" 1}',
    '{a:1}',
    '01',
    '1.',
    '.5',
    '+1',
    '-',
    '1e',
    'NaN',
    'tru',
    "'a'",
    '"tab\there"',
    '"\\x"',
    '"\\u12"',
    '"open',
    '[1] 2',
    '{"a":1,"a":2}',
    '{"b":1,"a":{"b":2},"b":2}',
    '{"a":{"b":1,"b":[1]}}',
    '<html>oops</html>',
  ])('refuses %j with a SyntaxError', (text) => {
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });

  it('keeps "__proto__" an ordinary key', () => {
    const value = parseJson('{"__proto__":{"polluted":true}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('reads what JSON.stringify writes as JSON.parse does, whatever the spacing', () => {
    let seed = 7;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const pick = <T>(items: readonly T[]) => items[Math.floor(random() * items.length)] as T;
    const make = (depth: number): unknown => {
      const kind = depth > 3 ? pick(['n', 's', 'w']) : pick(['n', 's', 'w', 'a', 'o']);
      if (kind === 'n') return pick([0, -1, 12, 312.5, 1e21, -2.5e-7, 123456789.125]);
      if (kind === 's') return pick(['', 'Flat 12, Block C', 'é€😀', 'quote " and \\', '\u0001\n']);
      if (kind === 'w') return pick([true, false, null]);
      const size = Math.floor(random() * 4);
      if (kind === 'a') return Array.from({ length: size }, () => make(depth + 1));
      return Object.fromEntries(Array.from({ length: size }, (_, i) => [`k${i}`, make(depth + 1)]));
    };
    for (let i = 0; i < 300; i += 1) {
      const value = make(0);
      for (const text of [
        JSON.stringify(value),
        JSON.stringify(value, null, pick([1, '\t', '\r\n'])),
      ]) {
        expect(asNumbers(parseJson(text))).toEqual(JSON.parse(text));
      }
    }
  });
});
