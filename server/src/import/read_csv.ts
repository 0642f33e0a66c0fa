import type { Readable } from 'node:stream';

import { CsvError, parse } from 'csv-parse';

import { ImportRowError, type ImportKind, type ImportRows } from '../storage/bulk';
import { rowReader } from './rows';

/** Rows handed on together: few enough to keep memory flat, enough to keep calls cheap. */
const CHUNK_ROWS = 2000;

/**
 * The longest cell and row a file may hold. No column needs more than a few hundred characters
 * (a house is at most 120, a payment reference 100); without a bound, one cell of a file cut
 * or made wrong is read whole into memory however long it is.
 */
export const MAX_CELL_CHARS = 1000;
export const MAX_ROW_CHARS = 8192;

/** The start of a cell or row too long to show whole, as an error line quotes it. */
const excerpt = (text: string) => `${JSON.stringify(text.slice(0, 40)).slice(0, -1)}…"`;

/** Line breaks inside a record's quoted cells: the next record starts that much further on. */
function breaksIn(cells: readonly string[]): number {
  let breaks = 0;
  for (const cell of cells)
    for (let i = cell.indexOf('\n'); i >= 0; i = cell.indexOf('\n', i + 1)) breaks += 1;
  return breaks;
}

/** What the parser makes of an empty line. */
const isBlank = (cells: readonly string[]) => cells.length === 1 && cells[0] === '';

/**
 * Reads an import file as it streams in, header first, and yields its rows checked, a chunk at
 * a time; never more than a chunk and the parser's buffer are held. The first bad row throws
 * an ImportRowError naming its line, and reading stops there. Blank lines are skipped.
 */
export async function* readImportCsv<K extends ImportKind>(
  kind: K,
  source: Readable,
): AsyncGenerator<ImportRows[K][]> {
  // Lines are counted here, not by the parser: its count for each record costs as much again
  // as the parse itself.
  // The parser holds no more than a row's worth: past that it stops, with what it read so far.
  const parser = source.pipe(
    parse({ bom: true, relax_column_count: true, raw: true, max_record_size: MAX_ROW_CHARS }),
  );
  // A file that cannot be read fails the parse, instead of leaving it waiting for data.
  source.once('error', (error) => parser.destroy(error));
  let read: ((cells: readonly string[], line: number) => ImportRows[K]) | undefined;
  let chunk: ImportRows[K][] = [];
  let next = 1;
  try {
    for await (const { record } of parser as AsyncIterable<{ record: string[] }>) {
      const line = next;
      next += 1 + breaksIn(record);
      if (isBlank(record)) continue;
      const long = record.find((cell) => cell.length > MAX_CELL_CHARS);
      if (long !== undefined) {
        throw new ImportRowError(
          line,
          `a cell of more than ${MAX_CELL_CHARS.toLocaleString('en-US')} characters: ${excerpt(long)}`,
        );
      }
      if (read === undefined) {
        read = rowReader(kind, record, line);
        continue;
      }
      chunk.push(read(record, line));
      if (chunk.length >= CHUNK_ROWS) {
        yield chunk;
        chunk = [];
      }
    }
  } catch (error) {
    if (error instanceof CsvError && error.code === 'CSV_MAX_RECORD_SIZE') {
      // The parser stops on the line it reached; the row began as many lines up as it broke.
      const { lines = 0, raw = '' } = error as CsvError & { lines?: number; raw?: string };
      throw new ImportRowError(
        lines - breaksIn([raw]),
        `a row of more than ${MAX_ROW_CHARS.toLocaleString('en-US')} characters: ${excerpt(raw)}`,
      );
    }
    if (error instanceof CsvError) {
      throw new ImportRowError((error as CsvError & { lines?: number }).lines ?? 0, error.message);
    }
    throw error;
  } finally {
    parser.destroy();
    source.destroy();
  }
  if (read === undefined) throw new ImportRowError(1, 'the file is empty: no header row');
  if (chunk.length > 0) yield chunk;
}
