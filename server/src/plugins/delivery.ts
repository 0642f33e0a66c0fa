import type { FastifyBaseLogger, FastifyPluginAsync, FastifyReply } from 'fastify';
import { randomUUID } from 'node:crypto';

import fp from 'fastify-plugin';

import { FailingTask } from '../failing_task';
import { maskPhone } from '../request_checks';
import type { DeliveryOutcome } from './metrics';
import type { CodeMessage, SendNote, Sender } from '../senders';
import type { ClaimedRow, OutboxStore } from '../storage/outbox_store';

declare module 'fastify' {
  interface FastifyInstance {
    deliveries: DeliveryQueue;
  }
}

/** How many messages are with the sender at once, and how many this instance keeps in hand. */
const IN_FLIGHT = 8;
const WAITING = 1000;
/** How long after the answer a code goes to the sender. */
const HAND_OVER_AFTER_MS = 5;
/** How often the outbox is looked at for codes nobody is delivering. */
const SWEEP_EVERY_MS = 1000;
/** How long a failed delivery waits before the next try. */
const RETRY_AFTER_MS = 5000;

/** The outbox as the queue uses it. */
export type Outbox = OutboxStore;

export interface QueueOptions {
  sender: Sender;
  outbox: Outbox;
  log: Pick<FastifyBaseLogger, 'warn' | 'info'>;
  count?: (outcome: DeliveryOutcome) => void;
  now?: () => number;
  /** How long a row taken for delivery stays with this instance: longer than any try takes. */
  leaseMs: number;
}

/**
 * Hands codes to the sender once the answer has gone. Each code is a row of the outbox,
 * written with the code itself; the row goes when the sender has taken it, so a stop, even a
 * kill, leaves what was not delivered for the next start or another instance. A row is taken
 * under a lease before it is handed over, so no two instances deliver it. The answer to a send
 * must not tell a registered number from an unknown one, so nothing the sender does (its time,
 * its failures, even a throw) may reach the request.
 */
export class DeliveryQueue {
  /** Rows this instance holds, to be handed over in turn. */
  private readonly waiting: string[] = [];
  private inFlight = 0;
  /** Rows whose answer has not finished yet. */
  private readonly promised = new Set<string>();
  private scheduled = false;
  private idleWaiters: (() => void)[] = [];
  private sweeper: NodeJS.Timeout | undefined;
  private sweeping = false;
  /** Set by a stop: nothing more is taken from the outbox. */
  private stopping = false;
  /** Set at the drain deadline: nothing more goes to the sender. */
  private stopped = false;
  private draining: Promise<void> | undefined;
  private readonly owner = randomUUID();
  private readonly sender: Sender;
  private readonly outbox: Outbox;
  private readonly log: Pick<FastifyBaseLogger, 'warn' | 'info'>;
  private readonly count: (outcome: DeliveryOutcome) => void;
  private readonly now: () => number;
  private readonly leaseMs: number;
  /** The sweep runs every second: its failures are told when they start and when they end. */
  private readonly sweeps: FailingTask;
  /** Codes that expired before they reached the sender. */
  dropped = 0;
  /** Codes the sender took. */
  delivered = 0;
  /** Codes the sender refused, or could not be read from the outbox: each waits for a try later. */
  private notDelivered = 0;

  constructor(options: QueueOptions) {
    this.sender = options.sender;
    this.outbox = options.outbox;
    this.log = options.log;
    this.count = options.count ?? (() => {});
    this.now = options.now ?? Date.now;
    this.leaseMs = options.leaseMs;
    this.sweeps = new FailingTask('outbox not read', 'outbox read again', this.log, this.now);
  }

  /** Codes in hand waiting for the sender, and those with it now. */
  depth(): { waiting: number; inFlight: number } {
    return { waiting: this.waiting.length, inFlight: this.inFlight };
  }

  /** Takes up what earlier runs left in the outbox now, and what is left behind from then on. */
  start(): void {
    void this.sweep();
    this.sweeper = setInterval(() => void this.sweep(), SWEEP_EVERY_MS);
    this.sweeper.unref();
  }

  /** Delivers the outbox row `id` once `reply` is finished, or its client has gone. */
  afterAnswer(reply: FastifyReply, id: string): void {
    this.promised.add(id);
    reply.raw.once('close', () => {
      this.promised.delete(id);
      this.enqueue(id);
    });
  }

  /** Tells the sender, once `reply` is finished, why nothing was delivered, if it listens. */
  explainAfterAnswer(reply: FastifyReply, note: SendNote): void {
    const explain = this.sender.explain?.bind(this.sender);
    if (explain === undefined) return;
    reply.raw.once('close', () => {
      try {
        explain(note);
      } catch {
        // Development output only: it may fail without a trace, but never reach the request.
      }
    });
  }

  /** Hands the row over in turn; with too many in hand it stays in the outbox for a sweep. */
  enqueue(id: string): void {
    if (this.stopped) return;
    if (this.waiting.length >= WAITING) {
      this.wakeIdleWaiters();
      return;
    }
    this.waiting.push(id);
    if (this.scheduled) return;
    this.scheduled = true;
    // Off the answer's own events and past its way to the client: whatever the sender does
    // first happens a moment later, when the answer has long arrived.
    setTimeout(() => {
      this.scheduled = false;
      this.pump();
      // A sweep meanwhile may have handed the rows over already: nothing is left to wake them.
      this.wakeIdleWaiters();
    }, HAND_OVER_AFTER_MS);
  }

  /** Codes promised, waiting or with the sender. */
  get pending(): number {
    return this.promised.size + this.waiting.length + this.inFlight;
  }

  /**
   * Waits up to `ms` for every code in hand to be handed over; whatever is left then stays in
   * the outbox for the next start, so a stop never hangs on a gateway that does not answer.
   */
  drain(ms: number): Promise<void> {
    // Asked by the stop and by whoever closes the storage after it: one drain serves both.
    this.draining ??= this.drainWithin(ms);
    return this.draining;
  }

  private async drainWithin(ms: number): Promise<void> {
    this.stopping = true;
    clearInterval(this.sweeper);
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), ms);
    });
    const started = Date.now();
    const deliveredBefore = this.delivered;
    const notDeliveredBefore = this.notDelivered;
    const outcome = await Promise.race([this.idle(), deadline]);
    clearTimeout(timer);
    const drained = () => ({
      delivered: this.delivered - deliveredBefore,
      ms: Date.now() - started,
    });
    if (outcome === 'late') {
      this.stopped = true;
      const left = this.pending;
      // Given up at once for the next start; those with the sender wait for their lease.
      const release = [...this.waiting.splice(0), ...this.promised];
      this.promised.clear();
      await Promise.all(release.map((id) => this.outbox.deliveryLater(id, 0).catch(() => {})));
      this.log.warn(
        { ...drained(), undelivered: left, kept: left },
        'stopped before every code was delivered; the rest stay in the outbox',
      );
    } else if (this.notDelivered > notDeliveredBefore) {
      // The drain is over, but not every code reached the gateway: those that failed on the
      // way wait in the outbox for their next try, at the next start or by another instance.
      const left = this.notDelivered - notDeliveredBefore;
      this.log.warn(
        { ...drained(), undelivered: left, kept: left },
        'drain ended with codes not delivered; they stay in the outbox for a later try',
      );
    } else this.log.info({ ...drained(), undelivered: 0 }, 'drain ended: every code delivered');
  }

  /** Resolves once nothing waits for the sender or is with it. */
  idle(): Promise<void> {
    if (this.isIdle()) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private isIdle(): boolean {
    return (
      this.promised.size === 0 &&
      this.inFlight === 0 &&
      this.waiting.length === 0 &&
      !this.scheduled &&
      !this.sweeping
    );
  }

  private wakeIdleWaiters(): void {
    if (this.isIdle()) for (const resolve of this.idleWaiters.splice(0)) resolve();
  }

  /** Drops what expired, and takes rows nobody holds (left by a stop, a kill, a failure). */
  async sweep(): Promise<void> {
    if (this.stopping || this.sweeping) return;
    this.sweeping = true;
    try {
      await this.sweeps.run(() => this.sweepOnce());
    } finally {
      this.sweeping = false;
      this.wakeIdleWaiters();
    }
  }

  private async sweepOnce(): Promise<void> {
    const now = this.now();
    const expired = await this.outbox.pruneDeliveries(now);
    if (expired > 0) {
      this.dropped += expired;
      for (let i = 0; i < expired; i += 1) this.count('dropped');
      this.log.warn(
        { expired, dropped: this.dropped },
        'codes not delivered within their lifetime',
      );
    }
    const room = WAITING - this.waiting.length;
    if (room > 0) {
      const rows = await this.outbox.claimDueDeliveries(this.owner, now, now + this.leaseMs, room);
      for (const row of rows) this.waiting.push(row.id);
      this.pump();
    }
  }

  private pump(): void {
    while (!this.stopped && this.inFlight < IN_FLIGHT && this.waiting.length > 0) {
      const id = this.waiting.shift() as string;
      this.inFlight += 1;
      this.deliver(id).finally(() => {
        this.inFlight -= 1;
        this.pump();
        this.wakeIdleWaiters();
      });
    }
  }

  private async deliver(id: string): Promise<void> {
    let row: ClaimedRow | undefined;
    try {
      const now = this.now();
      row = await this.outbox.claimDelivery(id, this.owner, now, now + this.leaseMs);
    } catch (error) {
      // Left for a sweep once the database answers again.
      this.notDelivered += 1;
      this.log.warn({ reason: (error as Error).message }, 'outbox not read');
      return;
    }
    // Another instance has it, or it was delivered or expired meanwhile.
    if (row === undefined) return;
    const message: CodeMessage = { phone: row.phone, code: row.code, text: row.text };
    try {
      await Promise.resolve().then(() => this.sender.deliver(message));
    } catch (error) {
      this.count('failed');
      this.notDelivered += 1;
      this.log.warn(
        {
          phone: maskPhone(message.phone),
          reason: error instanceof Error ? error.message : String(error),
        },
        'code not delivered',
      );
      await this.outbox.deliveryLater(id, this.now() + RETRY_AFTER_MS).catch(() => {});
      return;
    }
    this.count('delivered');
    this.delivered += 1;
    await this.outbox.deliveryDone(id).catch((error: unknown) => {
      this.log.warn({ reason: (error as Error).message }, 'delivered code not removed');
    });
  }
}

export interface DeliveryOptions {
  sender: Sender;
  outbox: Outbox;
  /** How long a stop waits for codes still to be delivered. */
  drainMs: number;
  leaseMs: number;
  now: () => number;
}

const delivery: FastifyPluginAsync<DeliveryOptions> = async (
  app,
  { sender, outbox, drainMs, leaseMs, now },
) => {
  const queue = new DeliveryQueue({
    sender,
    outbox,
    log: app.log,
    count: (outcome) => app.metrics.countDelivery(outcome),
    now,
    leaseMs,
  });
  app.decorate('deliveries', queue);
  app.addHook('onReady', async () => queue.start());
  // Codes already promised are still handed over when the service stops, within the deadline.
  app.addHook('onClose', async () => queue.drain(drainMs));
};

export default fp(delivery, { name: 'delivery', dependencies: ['metrics'] });
