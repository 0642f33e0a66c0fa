import { brotliDecompressSync } from 'node:zlib';

/**
 * The code points a TrueType font maps to a glyph, read from its character map (formats 4 and
 * 12, the two that fonts for phones and browsers carry).
 */
export function mappedCodePoints(font: Buffer): Set<number> {
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    const entry = 12 + 16 * i;
    if (font.toString('latin1', entry, entry + 4) === 'cmap') cmap = font.readUInt32BE(entry + 8);
  }
  if (cmap < 0) throw new Error('the font has no character map');
  const mapped = new Set<number>();
  const subtables = font.readUInt16BE(cmap + 2);
  for (let i = 0; i < subtables; i++) {
    const at = cmap + font.readUInt32BE(cmap + 4 + 8 * i + 4);
    const format = font.readUInt16BE(at);
    if (format === 4) {
      const segments = font.readUInt16BE(at + 6) / 2;
      const ends = at + 14;
      const starts = ends + 2 * segments + 2;
      const deltas = starts + 2 * segments;
      const offsets = deltas + 2 * segments;
      for (let s = 0; s < segments; s++) {
        const [start, end] = [font.readUInt16BE(starts + 2 * s), font.readUInt16BE(ends + 2 * s)];
        const delta = font.readInt16BE(deltas + 2 * s);
        const offset = font.readUInt16BE(offsets + 2 * s);
        for (let c = start; c <= end && c !== 0xffff; c++) {
          const glyph =
            offset === 0
              ? (c + delta) & 0xffff
              : font.readUInt16BE(offsets + 2 * s + offset + 2 * (c - start));
          if (glyph !== 0) mapped.add(c);
        }
      }
    } else if (format === 12) {
      const groups = font.readUInt32BE(at + 12);
      for (let g = 0; g < groups; g++) {
        const group = at + 16 + 12 * g;
        const [start, end, glyph] = [0, 4, 8].map((o) => font.readUInt32BE(group + o));
        for (let c = start!; c <= end!; c++) if (glyph! + (c - start!) !== 0) mapped.add(c);
      }
    }
  }
  return mapped;
}

/**
 * The first tags of those a WOFF2 table directory names by their index: the ones whose
 * transform changes how the directory reads, and the character map.
 */
const KNOWN_TAGS = [
  'cmap',
  'head',
  'hhea',
  'hmtx',
  'maxp',
  'name',
  'OS/2',
  'post',
  'cvt ',
  'fpgm',
  'glyf',
  'loca',
];
const KNOWN_TAG_COUNT = 63;

/**
 * The code points a WOFF2 font maps, read as `mappedCodePoints` reads a TrueType one: its
 * tables lie one after the other in one Brotli stream, the character map untransformed.
 */
export function woff2MappedCodePoints(font: Buffer): Set<number> {
  if (font.toString('latin1', 0, 4) !== 'wOF2') throw new Error('not a WOFF2 font');
  const tables = font.readUInt16BE(12);
  let at = 48;
  const base128 = () => {
    let value = 0;
    for (;;) {
      const byte = font[at++]!;
      value = value * 128 + (byte & 0x7f);
      if ((byte & 0x80) === 0) return value;
    }
  };
  let cmapStart = -1;
  let cmapLength = 0;
  let offset = 0;
  for (let i = 0; i < tables; i++) {
    const flags = font[at++]!;
    const known = flags & 0x3f;
    let tag: string;
    if (known === 0x3f) {
      tag = font.toString('latin1', at, at + 4);
      at += 4;
    } else if (known < KNOWN_TAG_COUNT) {
      tag = KNOWN_TAGS[known] ?? `known ${known}`;
    } else {
      throw new Error('a table of unknown kind');
    }
    const version = flags >> 6;
    let length = base128();
    // glyf and loca are transformed unless marked otherwise; the others only when marked.
    const transformed = tag === 'glyf' || tag === 'loca' ? version === 0 : version !== 0;
    if (transformed) length = base128();
    if (tag === 'cmap') [cmapStart, cmapLength] = [offset, length];
    offset += length;
  }
  if (cmapStart < 0) throw new Error('the font has no character map');
  const data = brotliDecompressSync(font.subarray(at, at + font.readUInt32BE(20)));
  // A one-table TrueType file around the character map.
  const sfnt = Buffer.alloc(28 + cmapLength);
  sfnt.writeUInt32BE(0x00010000, 0);
  sfnt.writeUInt16BE(1, 4);
  sfnt.write('cmap', 12, 'latin1');
  sfnt.writeUInt32BE(28, 20);
  sfnt.writeUInt32BE(cmapLength, 24);
  data.copy(sfnt, 28, cmapStart, cmapStart + cmapLength);
  return mappedCodePoints(sfnt);
}
