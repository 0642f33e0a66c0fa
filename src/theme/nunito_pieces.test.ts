import fs from 'node:fs';
import path from 'node:path';

import ts from 'typescript';

import { mappedCodePoints, woff2MappedCodePoints } from '../testing/font_cmap';
import {
  firstPieceRanges,
  firstTwoPiecesRanges,
  inRanges,
  outside,
  secondPieceRanges,
  unicodeRange,
  type CodeRange,
} from './nunito_pieces';

const ROOT = path.join(__dirname, '../..');
const WEIGHTS = ['200ExtraLight', '300Light', '400Regular', '500Medium', '600SemiBold', '700Bold'];

const piece = (weight: string, name: 'latin' | 'marks' | 'rest') =>
  woff2MappedCodePoints(
    fs.readFileSync(path.join(ROOT, `assets/fonts/web/Nunito_${weight}_${name}.woff2`)),
  );

/** Every text the app's own code holds: its string and template literals and its JSX text. */
function appTexts(): string[] {
  const texts: string[] = [];
  const visit = (node: ts.Node) => {
    if (
      ts.isStringLiteralLike(node) ||
      ts.isTemplateHead(node) ||
      ts.isTemplateMiddle(node) ||
      ts.isTemplateTail(node) ||
      ts.isJsxText(node)
    ) {
      texts.push(node.text);
    }
    ts.forEachChild(node, visit);
  };
  const sources = fs
    .readdirSync(path.join(ROOT, 'src'), { recursive: true, encoding: 'utf8' })
    .filter((file) => /\.tsx?$/.test(file) && !/\.test\.|\.d\.ts$|^testing\//.test(file));
  for (const file of sources) {
    const text = fs.readFileSync(path.join(ROOT, 'src', file), 'utf8');
    visit(ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TSX));
  }
  return texts;
}

describe.each(WEIGHTS)('Nunito %s in the browser', (weight) => {
  it('keeps every character of the face, each in the piece whose range holds it', () => {
    const whole = mappedCodePoints(
      fs.readFileSync(
        path.join(ROOT, `node_modules/@expo-google-fonts/nunito/${weight}/Nunito_${weight}.ttf`),
      ),
    );
    const [latin, marks, rest] = [
      piece(weight, 'latin'),
      piece(weight, 'marks'),
      piece(weight, 'rest'),
    ];
    expect([...latin, ...marks, ...rest].sort((a, b) => a - b)).toEqual(
      [...whole].sort((a, b) => a - b),
    );
    expect([...latin].filter((c) => !inRanges(c, firstPieceRanges))).toEqual([]);
    expect([...marks].filter((c) => !inRanges(c, secondPieceRanges))).toEqual([]);
    expect([...rest].filter((c) => inRanges(c, firstTwoPiecesRanges))).toEqual([]);
    // What house names bring besides plain letters is there too.
    expect(['é', 'ñ', 'ü', 'Ł', 'ő', 'Ж', 'ệ'].every((c) => whole.has(c.codePointAt(0)!))).toBe(
      true,
    );
  });

  it("draws every character of the app's own texts from the first two pieces", () => {
    const firstTwo = new Set([...piece(weight, 'latin'), ...piece(weight, 'marks')]);
    const used = new Set(appTexts().flatMap((text) => [...text].map((c) => c.codePointAt(0)!)));
    // Layout characters are no glyphs to draw.
    const drawn = [...used].filter((c) => c >= 0x20);
    expect(drawn.length).toBeGreaterThan(60);
    expect(drawn.filter((c) => !firstTwo.has(c)).map((c) => String.fromCodePoint(c))).toEqual([]);
    // The characters the app writes as escapes: the no-break space and the en dash.
    expect(firstTwo.has(0xa0) && firstTwo.has(0x2013)).toBe(true);
  });

  it('draws the letters, the digits and the everyday marks from the first piece', () => {
    const latin = piece(weight, 'latin');
    const everyday = "Meter your usage to save water & money, 4,321.5 L (1/12): O'Hara Flat-7";
    expect([...everyday].filter((c) => !latin.has(c.codePointAt(0)!))).toEqual([]);
  });
});

describe('unicode ranges', () => {
  it.each<[string, CodeRange[], string, string]>([
    ['one code point', [[0x41, 0x41]], 'U+41', 'U+0-40, U+42-10FFFF'],
    ['from the first code point', [[0, 0xff]], 'U+0-FF', 'U+100-10FFFF'],
    [
      'two runs',
      [
        [0x20, 0x7e],
        [0x2013, 0x2014],
      ],
      'U+20-7E, U+2013-2014',
      'U+0-1F, U+7F-2012, U+2015-10FFFF',
    ],
    ['up to the last code point', [[0xe000, 0x10ffff]], 'U+E000-10FFFF', 'U+0-DFFF'],
  ])('%s', (_name, ranges, written, others) => {
    expect(unicodeRange(ranges)).toBe(written);
    expect(unicodeRange(outside(ranges))).toBe(others);
  });
});
