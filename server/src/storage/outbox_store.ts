/** A code to deliver, kept until it is delivered or expires. */
export interface OutboxRow {
  id: string;
  phone: string;
  code: string;
  text: string;
  expiresAt: number;
  /** No instance but the one that wrote it takes it before then. */
  leaseUntil: number;
}

/** A row taken from the outbox for delivery. */
export interface ClaimedRow {
  id: string;
  phone: string;
  code: string;
  text: string;
}

/** Codes on their way to the phones, taken by one instance at a time under a lease. */
export interface OutboxStore {
  /**
   * Takes the row for `owner` until `leaseUntil`, unless another instance holds it or it is
   * gone or expired; the row as taken, or undefined.
   */
  claimDelivery(
    id: string,
    owner: string,
    now: number,
    leaseUntil: number,
  ): Promise<ClaimedRow | undefined>;
  /** Takes up to `limit` unexpired rows whose lease has lapsed, oldest lease first. */
  claimDueDeliveries(
    owner: string,
    now: number,
    leaseUntil: number,
    limit: number,
  ): Promise<ClaimedRow[]>;
  /** Removes a delivered row. */
  deliveryDone(id: string): Promise<void>;
  /** Leaves the row for any instance to take from `at` on (its sweep, not a send's hand-over). */
  deliveryLater(id: string, at: number): Promise<void>;
  /** Removes rows whose code has expired, delivered or not; returns how many. */
  pruneDeliveries(now: number): Promise<number>;
}
