import { randomBytes } from 'node:crypto';

import type Database from 'better-sqlite3';

import { SQLITE } from './migrations';
import {
  ImportRowError,
  KINDS,
  bulkSql,
  repeatReason,
  type BulkOptions,
  type ImportCounts,
  type ImportKind,
  type ImportRows,
} from './bulk';

class DryRun extends Error {
  constructor(readonly counts: ImportCounts) {
    super('dry run');
  }
}

/**
 * SQLite: the rows are staged chunk by chunk in a temporary table (this connection's own, so
 * no other statement sees it), each chunk in a short transaction of its own, so that the
 * service's requests on the same connection go on between chunks. The service's tables are
 * touched only at the end, in one transaction of prepared statements.
 */
export async function importIntoSqlite<K extends ImportKind>(
  db: Database.Database,
  kind: K,
  chunks: AsyncIterable<readonly ImportRows[K][]>,
  options: BulkOptions = {},
): Promise<ImportCounts> {
  const staging = `import_${randomBytes(6).toString('hex')}`;
  const sql = bulkSql(kind, `temp.${staging}`, SQLITE, options.replace === true);
  const layout = KINDS[kind];
  db.exec(sql.createStaging.replace(`temp.${staging}`, staging));
  try {
    const insert = db.prepare(
      `INSERT INTO temp.${staging} (${sql.stagingColumns.join(', ')})
       VALUES (${sql.stagingColumns.map(() => '?').join(', ')})`,
    );
    const stage = db.transaction((rows: readonly ImportRows[K][]) => {
      for (const row of rows) insert.run(row.line, ...layout.values(row));
    });
    let rows = 0;
    for await (const chunk of chunks) {
      stage(chunk);
      rows += chunk.length;
    }
    // Read from the staging table alone, before the service's tables are locked.
    const repeat = db.prepare(sql.firstRepeat).get() as { line: number; first: number } | undefined;
    if (repeat !== undefined) {
      throw new ImportRowError(repeat.line, repeatReason(kind, repeat.first));
    }
    const merge = db.transaction((): ImportCounts => {
      for (const statement of sql.prerequisites) db.prepare(statement).run();
      const removed =
        sql.removeOthers === undefined ? 0 : db.prepare(sql.removeOthers).run().changes;
      const added = (db.prepare(sql.countNew).get() as { n: number }).n;
      const touched = db.prepare(sql.upsert).run().changes;
      if (sql.stampUsage !== undefined) db.prepare(sql.stampUsage).run();
      const counts = { rows, added, changed: touched - added, removed };
      if (options.dryRun === true) throw new DryRun(counts);
      return counts;
    });
    try {
      return merge.immediate();
    } catch (error) {
      if (error instanceof DryRun) return error.counts;
      throw error;
    }
  } finally {
    db.exec(`DROP TABLE IF EXISTS temp.${staging}`);
  }
}
