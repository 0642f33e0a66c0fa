import type { Readable } from 'node:stream';

import type { BulkImporter, BulkOptions, ImportCounts, ImportKind } from '../storage/bulk';
import { readImportCsv } from './read_csv';

export interface ImportSummary extends ImportCounts {
  kind: ImportKind;
  dryRun: boolean;
  seconds: number;
}

export interface ImportCsvOptions extends BulkOptions {
  /** Told the rows read so far, once per chunk. */
  onProgress?: (rows: number) => void;
  now?: () => number;
}

/** Loads one CSV file of `kind` from `source`: every row, or (on any bad row) none. */
export async function importCsv(
  storage: BulkImporter,
  kind: ImportKind,
  source: Readable,
  options: ImportCsvOptions = {},
): Promise<ImportSummary> {
  const now = options.now ?? (() => performance.now());
  const started = now();
  let read = 0;
  const chunks = readImportCsv(kind, source);
  async function* counted() {
    for await (const chunk of chunks) {
      read += chunk.length;
      options.onProgress?.(read);
      yield chunk;
    }
  }
  const counts = await storage.importRows(kind, counted(), {
    dryRun: options.dryRun,
    replace: options.replace,
  });
  return { ...counts, kind, dryRun: options.dryRun === true, seconds: (now() - started) / 1000 };
}
