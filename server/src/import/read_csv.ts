import type { Readable } from 'node:stream';

import { CsvError, parse } from 'csv-parse';

import { ImportRowError, type ImportKind, type ImportRows } from '../storage/bulk';
import { rowReader } from './rows';

/** Rows handed on together: few enough to keep memory flat, enough to keep calls cheap. */
const CHUNK_ROWS = 2000;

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
  const parser = source.pipe(parse({ bom: true, relax_column_count: true }));
  // A file that cannot be read fails the parse, instead of leaving it waiting for data.
  source.once('error', (error) => parser.destroy(error));
  let read: ((cells: readonly string[], line: number) => ImportRows[K]) | undefined;
  let chunk: ImportRows[K][] = [];
  let next = 1;
  try {
    for await (const record of parser as AsyncIterable<string[]>) {
      const line = next;
      next += 1 + breaksIn(record);
      if (isBlank(record)) continue;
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
