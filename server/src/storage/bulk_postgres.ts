import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import type pg from 'pg';
import { from as copyFrom } from 'pg-copy-streams';

import { POSTGRES } from './migrations';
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

/** COPY's text format: tabs part the columns, a backslash escapes (names may hold one). */
function copyLine(values: readonly (string | number)[]): string {
  return `${values
    .map((v) => (typeof v === 'number' ? String(v) : v.replace(/\\/g, '\\\\')))
    .join('\t')}\n`;
}

/**
 * PostgreSQL: the rows stream into a temporary staging table through COPY, inside the one
 * transaction of the import, and reach the service's tables in a single statement. The
 * transaction takes the write turn (`writeLock`) only for that statement, so a long file does
 * not hold other writers back while it streams.
 */
export async function importIntoPostgres<K extends ImportKind>(
  client: pg.ClientBase,
  kind: K,
  chunks: AsyncIterable<readonly ImportRows[K][]>,
  options: BulkOptions & { writeLock: string },
): Promise<ImportCounts> {
  const staging = `import_${randomBytes(6).toString('hex')}`;
  const sql = bulkSql(kind, staging, POSTGRES, options.replace === true);
  const layout = KINDS[kind];
  let rows = 0;
  async function* lines(): AsyncGenerator<string> {
    for await (const chunk of chunks) {
      rows += chunk.length;
      yield chunk.map((row) => copyLine([row.line, ...layout.values(row)])).join('');
    }
  }
  await client.query('BEGIN');
  try {
    await client.query(`${sql.createStaging} ON COMMIT DROP`);
    await pipeline(
      Readable.from(lines()),
      client.query(copyFrom(`COPY ${staging} (${sql.stagingColumns.join(', ')}) FROM STDIN`)),
    );
    // The planner knows nothing of a table filled a moment ago.
    await client.query(`ANALYZE ${staging}`);
    const repeat = await client.query<{ line: number; first: number }>(sql.firstRepeat);
    const first = repeat.rows[0];
    if (first !== undefined) {
      throw new ImportRowError(Number(first.line), repeatReason(kind, Number(first.first)));
    }
    await client.query(options.writeLock);
    // Every step reads the tables as they were before the statement, so new rows are counted
    // before the upsert adds them, and the houses and numbers it needs exist when it ends.
    const steps = [
      ...sql.prerequisites.map((text, i) => `pre${i} AS (${text})`),
      ...(sql.removeOthers === undefined ? [] : [`removed AS (${sql.removeOthers} RETURNING 1)`]),
      `fresh AS (${sql.countNew})`,
      `merged AS (${sql.upsert} RETURNING 1)`,
    ];
    const { rows: counted } = await client.query<{
      added: string;
      touched: string;
      removed: string;
    }>(
      `WITH ${steps.join(',\n')}
       SELECT (SELECT n FROM fresh) AS added, (SELECT COUNT(*) FROM merged) AS touched,
         ${sql.removeOthers === undefined ? '0' : '(SELECT COUNT(*) FROM removed)'} AS removed`,
    );
    const result = counted[0] as { added: string; touched: string; removed: string };
    const added = Number(result.added);
    const counts = {
      rows,
      added,
      changed: Number(result.touched) - added,
      removed: Number(result.removed),
    };
    if (sql.stampUsage !== undefined) await client.query(sql.stampUsage);
    await client.query(options.dryRun === true ? 'ROLLBACK' : 'COMMIT');
    return counts;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  }
}
