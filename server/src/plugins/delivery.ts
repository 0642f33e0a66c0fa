import type { FastifyBaseLogger, FastifyPluginAsync, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';

import { maskPhone } from '../request_checks';
import type { DeliveryOutcome } from './metrics';
import type { CodeMessage, SendNote, Sender } from '../senders';

declare module 'fastify' {
  interface FastifyInstance {
    deliveries: DeliveryQueue;
  }
}

/** How many messages are with the sender at once, and how many may wait for it. */
const IN_FLIGHT = 8;
const WAITING = 1000;
/** How long after the answer a code goes to the sender. */
const HAND_OVER_AFTER_MS = 5;

/**
 * Hands codes to the sender once the answer has gone. The answer to a send must not tell a
 * registered number from an unknown one, so nothing the sender does (its time, its failures,
 * even a throw) may reach the request.
 */
export class DeliveryQueue {
  private readonly waiting: CodeMessage[] = [];
  private inFlight = 0;
  /** Messages whose answer has not finished yet. */
  private promised = 0;
  private scheduled = false;
  private idleWaiters: (() => void)[] = [];
  /** Codes that never reached the sender: the queue was full, or the stop came first. */
  dropped = 0;

  constructor(
    private readonly sender: Sender,
    private readonly log: Pick<FastifyBaseLogger, 'warn'>,
    private readonly count: (outcome: DeliveryOutcome) => void = () => {},
  ) {}

  /** Codes waiting for the sender, and those with it now. */
  depth(): { waiting: number; inFlight: number } {
    return { waiting: this.waiting.length, inFlight: this.inFlight };
  }

  /** Delivers `message` once `reply` is finished, or its client has gone. */
  afterAnswer(reply: FastifyReply, message: CodeMessage): void {
    this.promised += 1;
    reply.raw.once('close', () => {
      this.promised -= 1;
      this.enqueue(message);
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

  enqueue(message: CodeMessage): void {
    if (this.waiting.length >= WAITING) {
      this.dropped += 1;
      this.log.warn(
        { phone: maskPhone(message.phone), dropped: this.dropped },
        'code not delivered: too many waiting',
      );
      this.count('dropped');
      this.wakeIdleWaiters();
      return;
    }
    this.waiting.push(message);
    if (this.scheduled) return;
    this.scheduled = true;
    // Off the answer's own events and past its way to the client: whatever the sender does
    // first happens a moment later, when the answer has long arrived.
    setTimeout(() => {
      this.scheduled = false;
      this.pump();
    }, HAND_OVER_AFTER_MS);
  }

  /** Codes promised, waiting or with the sender. */
  get pending(): number {
    return this.promised + this.waiting.length + this.inFlight;
  }

  /**
   * Waits up to `ms` for every code to be handed over; whatever is left then is counted as
   * dropped and logged, so a stop never hangs on a gateway that does not answer.
   */
  async drain(ms: number): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), ms);
    });
    const outcome = await Promise.race([this.idle(), deadline]);
    clearTimeout(timer);
    if (outcome === 'late') {
      const left = this.pending;
      this.dropped += left;
      for (let i = 0; i < left; i += 1) this.count('dropped');
      this.log.warn(
        { undelivered: left, dropped: this.dropped },
        'stopped before every code was delivered',
      );
    }
  }

  /** Resolves once nothing waits for the sender or is with it. */
  idle(): Promise<void> {
    if (this.isIdle()) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private isIdle(): boolean {
    return (
      this.promised === 0 && this.inFlight === 0 && this.waiting.length === 0 && !this.scheduled
    );
  }

  private wakeIdleWaiters(): void {
    if (this.isIdle()) for (const resolve of this.idleWaiters.splice(0)) resolve();
  }

  private pump(): void {
    while (this.inFlight < IN_FLIGHT && this.waiting.length > 0) {
      const message = this.waiting.shift() as CodeMessage;
      this.inFlight += 1;
      Promise.resolve()
        .then(() => this.sender.deliver(message))
        .then(
          () => this.count('delivered'),
          (error: unknown) => {
            this.count('failed');
            this.log.warn(
              {
                phone: maskPhone(message.phone),
                reason: error instanceof Error ? error.message : String(error),
              },
              'code not delivered',
            );
          },
        )
        .finally(() => {
          this.inFlight -= 1;
          this.pump();
          this.wakeIdleWaiters();
        });
    }
  }
}

export interface DeliveryOptions {
  sender: Sender;
  /** How long a stop waits for codes still to be delivered. */
  drainMs: number;
}

const delivery: FastifyPluginAsync<DeliveryOptions> = async (app, { sender, drainMs }) => {
  app.decorate(
    'deliveries',
    new DeliveryQueue(sender, app.log, (outcome) => app.metrics.countDelivery(outcome)),
  );
  // Codes already promised are still handed over when the service stops, within the deadline.
  app.addHook('onClose', async (instance) => instance.deliveries.drain(drainMs));
};

export default fp(delivery, { name: 'delivery', dependencies: ['metrics'] });
