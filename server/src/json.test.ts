import { fractionJsonWriter, toFractionJson } from './json';

describe('JSON with fractions', () => {
  it.each([
    [312, '312.0'],
    [0, '0.0'],
    [-0, '0.0'],
    [-7, '-7.0'],
    [300.5, '300.5'],
    [1e21, '1e+21'],
    [1.5e-7, '1.5e-7'],
    [Number.MAX_SAFE_INTEGER, '9007199254740991.0'],
  ])('writes %p as %s, which reads back as the same number', (n, text) => {
    expect(toFractionJson(n)).toBe(text);
    expect(JSON.parse(text)).toBe(n === 0 ? 0 : n);
  });

  it.each([NaN, Infinity, -Infinity])('refuses %p, which JSON cannot carry', (n) => {
    expect(() => toFractionJson([n])).toThrow(TypeError);
  });

  it('writes nested values like JSON.stringify apart from the numbers', () => {
    const value = { a: [1, 'x"\u00e9', null, true], b: { c: 2.25 }, d: undefined };
    expect(toFractionJson(value)).toBe('{"a":[1.0,"x\\"é",null,true],"b":{"c":2.25}}');
    expect(JSON.parse(toFractionJson(value))).toEqual(JSON.parse(JSON.stringify(value)));
  });
});

describe('schema-driven writer', () => {
  const write = fractionJsonWriter({
    type: 'array',
    items: {
      type: 'object',
      required: ['day', 'litres'],
      properties: { day: { type: 'string' }, litres: { type: 'number' } },
    },
  });

  it('writes declared fields only, in declared order', () => {
    expect(write([{ litres: 4, secret: 'x', day: '2025-01-01' }])).toBe(
      '[{"day":"2025-01-01","litres":4.0}]',
    );
  });

  it.each([
    ['a plain text', 'Anand Villa, 2/B'],
    ['a quote and a backslash', 'the "new" wing \\ east'],
    ['control characters', 'tab\there\nnew line\u0001'],
    ['letters beyond ASCII', 'Nilgiri Cottage é 🌿'],
    ['a lone surrogate', 'broken \ud800 half'],
    ['nothing', ''],
  ])('writes %s in a text as JSON.stringify does', (_name, text) => {
    const written = write([{ day: text, litres: 1.5 }]);
    expect(written).toBe(`[{"day":${JSON.stringify(text)},"litres":1.5}]`);
    expect(JSON.parse(written)[0].day).toBe(text);
  });

  it('writes many records, and none, as a list', () => {
    const days = [1, 2, 3].map((d) => ({ day: `2025-01-0${d}`, litres: d * 100 }));
    expect(write(days)).toBe(
      '[{"day":"2025-01-01","litres":100.0},{"day":"2025-01-02","litres":200.0},{"day":"2025-01-03","litres":300.0}]',
    );
    expect(write([])).toBe('[]');
  });

  it.each([
    ['a missing field', [{ day: '2025-01-01' }]],
    ['a number given as text', [{ day: '2025-01-01', litres: '4' }]],
    ['an object instead of a list', { day: '2025-01-01', litres: 4 }],
  ])('refuses %s rather than write a record the app would reject', (_name, value) => {
    expect(() => write(value)).toThrow(TypeError);
  });
});
