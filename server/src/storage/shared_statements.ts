import { NO_CHECKS, type CheckState } from './code_store';
import type { TableSizes } from './housekeeping';
import type { ClaimedRow } from './outbox_store';
import type { StatementName } from './statements';

/**
 * What both backings do alike: one shared statement run with its arguments, its rows mapped
 * the same way. A backing says only how it runs a statement; the rest is written here once.
 */
export abstract class SharedStatements {
  /** The statement's rows, read to their end. */
  protected abstract rows<R>(name: StatementName, args: readonly unknown[]): Promise<R[]>;
  /** Runs the statement; how many rows it changed. */
  protected abstract changes(name: StatementName, args: readonly unknown[]): Promise<number>;

  async checkState(phone: string): Promise<CheckState> {
    const [checks] = await this.rows<CheckState>('getChecks', [phone]);
    return checks ?? NO_CHECKS;
  }

  async claimDelivery(
    id: string,
    owner: string,
    now: number,
    leaseUntil: number,
  ): Promise<ClaimedRow | undefined> {
    const [row] = await this.rows<ClaimedRow>('claimDelivery', [
      owner,
      leaseUntil,
      id,
      now,
      owner,
      now,
    ]);
    return row;
  }

  async deliveryDone(id: string): Promise<void> {
    await this.changes('deliveryDone', [id]);
  }

  async deliveryLater(id: string, at: number): Promise<void> {
    await this.changes('deliveryLater', [at, id]);
  }

  async pruneDeliveries(now: number): Promise<number> {
    return this.changes('pruneDeliveries', [now]);
  }

  async tableSizes(): Promise<TableSizes> {
    const [sizes] = await this.rows<TableSizes>('tableSizes', []);
    return sizes as TableSizes;
  }
}
