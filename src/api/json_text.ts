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
    const char = text.charCodeAt(at);
    // Most values follow their comma or colon at once: no pattern to run for them.
    if (char !== 0x20 && char !== 0x0a && char !== 0x0d && char !== 0x09) return;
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
  /** A string literal's text; JSON.parse reads only those with escapes. */
  const string = (what: string): string => {
    const literal = token(STRING, what);
    return literal.includes('\\') ? (JSON.parse(literal) as string) : literal.slice(1, -1);
  };
  // The members of the objects being read, innermost last: each object's from its own start,
  // so that a key given twice finds its earlier value's text without a map per object.
  const memberKeys: string[] = [];
  const memberSpans: number[] = [];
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
    if (char === '"') return string('malformed string');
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
      const first = memberKeys.length;
      sequence('}', () => {
        space();
        const key = string('expected a key');
        expect(':');
        space();
        const from = at;
        const member = value();
        if (Object.prototype.hasOwnProperty.call(object, key)) {
          const earlier = memberKeys.lastIndexOf(key);
          const source = text.slice(memberSpans[2 * earlier], memberSpans[2 * earlier + 1]);
          if (source !== text.slice(from, at)) fail(`key "${key}" given twice`);
        }
        memberKeys.push(key);
        memberSpans.push(from, at);
        // "__proto__" set by assignment would set the object's prototype instead.
        if (key === '__proto__') {
          Object.defineProperty(object, key, {
            value: member,
            enumerable: true,
            writable: true,
            configurable: true,
          });
        } else {
          object[key] = member;
        }
      });
      memberKeys.length = first;
      memberSpans.length = 2 * first;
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
