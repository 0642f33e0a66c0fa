/**
 * A number of a JSON text as it was written: "12" and "12.0" stay apart, which the platform's
 * JSON.parse tells only through its source-text access, and Hermes and older phone browsers
 * lack that.
 */
export class JsonNumber {
  constructor(readonly value: string) {}
}

export const isJsonNumber = (value: unknown): value is JsonNumber => value instanceof JsonNumber;

const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
// A string literal as the standard allows it; its escapes are then read by JSON.parse itself.
const STRING = /"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;
const SPACE = /[ \t\n\r]*/y;
const WORDS = [
  ['true', true],
  ['false', false],
  ['null', null],
] as const;

/**
 * Reads a JSON text with every number as a JsonNumber. Anything else is as JSON.parse gives
 * it, except that a key given twice with different values is an error (which of the two would
 * a reader believe?); objects are plain, and a key "__proto__" is an ordinary key. A text that
 * is not JSON throws a SyntaxError.
 */
export function parseJson(text: string): unknown {
  let at = 0;
  const fail = (what: string): never => {
    throw new SyntaxError(`${what} at position ${at} of the JSON text`);
  };
  const space = () => {
    SPACE.lastIndex = at;
    SPACE.exec(text);
    at = SPACE.lastIndex;
  };
  const token = (pattern: RegExp, what: string): string => {
    pattern.lastIndex = at;
    const found = pattern.exec(text);
    if (found === null) return fail(what);
    at = pattern.lastIndex;
    return found[0];
  };
  const expect = (char: string) => {
    space();
    if (text[at] !== char) fail(`expected "${char}"`);
    at += 1;
  };
  /** Reads the items of an array or the members of an object up to `end`, each by `item`. */
  const sequence = (end: string, item: () => void) => {
    at += 1;
    space();
    if (text[at] === end) {
      at += 1;
      return;
    }
    for (;;) {
      item();
      space();
      const next = text[at];
      at += 1;
      if (next === end) return;
      if (next !== ',') fail(`expected "," or "${end}"`);
    }
  };

  const value = (): unknown => {
    space();
    const char = text[at];
    if (char === '"') return JSON.parse(token(STRING, 'malformed string')) as string;
    if (char === '-' || (char !== undefined && char >= '0' && char <= '9')) {
      return new JsonNumber(token(NUMBER, 'malformed number'));
    }
    if (char === '[') {
      const items: unknown[] = [];
      sequence(']', () => items.push(value()));
      return items;
    }
    if (char === '{') {
      const object: Record<string, unknown> = {};
      const written = new Map<string, string>();
      sequence('}', () => {
        space();
        const key = JSON.parse(token(STRING, 'expected a key')) as string;
        expect(':');
        space();
        const from = at;
        const member = value();
        const source = text.slice(from, at);
        const earlier = written.get(key);
        if (earlier !== undefined && earlier !== source) fail(`key "${key}" given twice`);
        written.set(key, source);
        Object.defineProperty(object, key, {
          value: member,
          enumerable: true,
          writable: true,
          configurable: true,
        });
      });
      return object;
    }
    for (const [word, meaning] of WORDS) {
      if (text.startsWith(word, at)) {
        at += word.length;
        return meaning;
      }
    }
    return fail(char === undefined ? 'unexpected end' : `unexpected "${char}"`);
  };

  const result = value();
  space();
  if (at < text.length) fail('unexpected text after the value');
  return result;
}
