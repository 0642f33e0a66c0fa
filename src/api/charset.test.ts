import * as fc from 'fast-check';

import { decodeBody } from './charset';

const utf8 = 'application/json; charset=utf-8';
const bytes = (...values: number[]) => Uint8Array.from(values);
const bad = '\ufffd';

// The reference, kept before a case takes the engine's decoder away.
const WebDecoder = TextDecoder;

describe.each([
  ["with the engine's decoder", false],
  ['by hand, on an engine without one', true],
])('decodeBody, UTF-8, %s', (_how, withoutDecoder) => {
  beforeEach(() => {
    if (withoutDecoder) {
      // @ts-expect-error -- an engine without a TextDecoder, as the phones' may be
      delete globalThis.TextDecoder;
    }
  });
  afterEach(() => {
    globalThis.TextDecoder = WebDecoder;
  });

  it.each([
    ['a leading byte order mark is dropped', bytes(0xef, 0xbb, 0xbf, 0x41), 'A'],
    ['only the leading one', bytes(0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf), '\ufeff'],
    ['one further in is a character', bytes(0x41, 0xef, 0xbb, 0xbf), 'A\ufeff'],
    ['a drop of water', bytes(0xf0, 0x9f, 0x92, 0xa7), '\u{1f4a7}'],
    ['the last code point before the surrogates', bytes(0xed, 0x9f, 0xbf), '\ud7ff'],
    ['the first one after them', bytes(0xee, 0x80, 0x80), '\ue000'],
    ['the last code point there is', bytes(0xf4, 0x8f, 0xbf, 0xbf), '\u{10ffff}'],
    ['an overlong two-byte "/"', bytes(0xc0, 0xaf), bad + bad],
    ['an overlong three-byte "/"', bytes(0xe0, 0x80, 0xaf), bad + bad + bad],
    ['an overlong four-byte "/"', bytes(0xf0, 0x80, 0x80, 0xaf), bad.repeat(4)],
    ['a high surrogate', bytes(0xed, 0xa0, 0x80), bad.repeat(3)],
    ['a low surrogate', bytes(0xed, 0xbf, 0xbf), bad.repeat(3)],
    ['a code point past U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80), bad.repeat(4)],
    ['a sequence cut short', bytes(0xe2, 0x82, 0x41), bad + 'A'],
    ['a lone continuation byte', bytes(0x80, 0x41), bad + 'A'],
  ])('%s', (_case, body, text) => {
    expect(decodeBody(body, utf8)).toBe(text);
  });

  it('reads any bytes as the web platform does', () => {
    const web = new WebDecoder('utf-8');
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (body) => {
        expect(decodeBody(body, utf8)).toBe(web.decode(body));
      }),
      { numRuns: 2000 },
    );
  });
});

describe('decodeBody, Latin-1', () => {
  it('keeps the bytes of a byte order mark as three characters', () => {
    expect(decodeBody(bytes(0xef, 0xbb, 0xbf, 0x41), 'application/json')).toBe(
      '\u00ef\u00bb\u00bfA',
    );
  });
});
