import path from 'node:path';
import { Worker } from 'node:worker_threads';

import type { Encoding } from '../../plugins/compression';
import type { StorageLocation } from '../../storage/open';
import type { AnswerJob, MadeAnswer } from './make';

/** What a list worker is started with. */
export interface ListWorkerData {
  location: StorageLocation;
  timeoutMs: number;
  /** Connections to PostgreSQL the worker holds at most. */
  poolSize: number;
}

export type JobMessage = AnswerJob & { id: number };

export interface JobResult {
  id: number;
  body: ArrayBuffer;
  encoding?: Encoding;
  encodedBytes?: ArrayBuffer;
}

export interface JobFailure {
  id: number;
  failure: { message: string; code?: string };
}

/** What a worker says once its modules are loaded and it takes jobs. */
export const READY = 'ready';

/**
 * PostgreSQL connections of each worker: two keep one answer's round trip from waiting behind
 * another's, and more would only add connections the workers' one thread cannot use.
 */
export const WORKER_POOL_SIZE = 2;

/** A worker that ended early is started again, but not faster than this, should it keep dying. */
const RESTART_AFTER_MS = 1000;

/** A worker that has not loaded in this time will not: it fails its jobs and another starts. */
const START_WITHIN_MS = 30_000;

/** Where the workers come from, and how soon one that ended early is started again. */
export interface ListWorkerOptions {
  /** The worker's module; list_worker.ts unless told. */
  file?: string;
  restartAfterMs?: number;
}

/** A worker that ended, or stopped answering, with a job in hand: answered as an internal error. */
export class ListWorkerLost extends Error {}

interface Pending {
  resolve: (made: MadeAnswer) => void;
  reject: (error: Error) => void;
  /** Set once the worker has loaded: its start is not the job's time. */
  timer?: NodeJS.Timeout;
}

interface Slot {
  worker: Worker | undefined;
  ready: boolean;
  /** Until the worker is ready; then, for each job, until it is answered. */
  startTimer?: NodeJS.Timeout;
  startedAt: number;
  pending: Map<number, Pending>;
  /** What the worker threw, uncaught, before it ended. */
  error?: Error;
  restart?: NodeJS.Timeout;
}

const ENTRY = path.join(__dirname, 'list_worker.ts');

/**
 * A thread runs what it is given as JavaScript: the service's TypeScript needs tsx's loader,
 * which a worker does not take from its parent's options.
 */
function spawn(file: string, workerData: ListWorkerData): Worker {
  if (!file.endsWith('.ts')) return new Worker(file, { workerData });
  const register = JSON.stringify(require.resolve('tsx/cjs/api'));
  return new Worker(`require(${register}).register(); require(${JSON.stringify(file)});`, {
    eval: true,
    workerData,
  });
}

/**
 * Threads that make list answers beside the service's one: reading a year of rows, writing
 * their JSON and compressing it costs that thread several times what the rest of a request
 * does, and the machine has other cores. Each worker has its own connection to the database
 * and takes jobs from the service's thread, which gives each to the worker with the fewest in
 * hand. A worker that dies or stops answering fails the jobs it holds, and another takes its
 * place; the workers end with the service.
 */
export class ListWorkers {
  private readonly slots: Slot[];
  private readonly jobTimeoutMs: number;
  private readonly file: string;
  private readonly restartAfterMs: number;
  private lastId = 0;
  private closing = false;

  constructor(
    private readonly data: ListWorkerData,
    count: number,
    { file = ENTRY, restartAfterMs = RESTART_AFTER_MS }: ListWorkerOptions = {},
  ) {
    this.file = file;
    this.restartAfterMs = restartAfterMs;
    // Past the statement timeout of its own connection, a worker holding a job is stuck.
    this.jobTimeoutMs = 2 * data.timeoutMs;
    this.slots = Array.from({ length: count }, () => ({
      worker: undefined,
      ready: false,
      startedAt: 0,
      pending: new Map(),
    }));
    this.slots.forEach((slot) => this.start(slot));
  }

  /** The answer `job` asks for, made by a worker. */
  make(job: AnswerJob): Promise<MadeAnswer> {
    const slot = this.leastBusy();
    if (slot?.worker === undefined) {
      return Promise.reject(new ListWorkerLost('no list worker is running'));
    }
    const { worker } = slot;
    const id = (this.lastId += 1);
    return new Promise((resolve, reject) => {
      const pending: Pending = { resolve, reject };
      if (slot.ready) this.time(slot, pending);
      slot.pending.set(id, pending);
      const message: JobMessage = { ...job, id };
      worker.postMessage(message);
    });
  }

  /** Jobs in the workers' hands now. */
  get inHand(): number {
    return this.slots.reduce((sum, slot) => sum + slot.pending.size, 0);
  }

  /** Ends every worker; the jobs they hold fail. */
  async close(): Promise<void> {
    this.closing = true;
    for (const slot of this.slots) {
      clearTimeout(slot.restart);
      clearTimeout(slot.startTimer);
    }
    await Promise.all(this.slots.map((slot) => slot.worker?.terminate()));
  }

  private time(slot: Slot, pending: Pending): void {
    pending.timer = setTimeout(() => {
      this.end(slot, `a list worker held a job for more than ${this.jobTimeoutMs} ms`);
    }, this.jobTimeoutMs);
  }

  private leastBusy(): Slot | undefined {
    let best: Slot | undefined;
    for (const slot of this.slots) {
      if (slot.worker === undefined) continue;
      if (best === undefined || slot.pending.size < best.pending.size) best = slot;
    }
    return best;
  }

  private start(slot: Slot): void {
    const worker = spawn(this.file, this.data);
    // A service that is never closed (a test's, say) must not be kept alive by its workers.
    worker.unref();
    Object.assign(slot, {
      worker,
      ready: false,
      startedAt: Date.now(),
      error: undefined,
      restart: undefined,
      startTimer: setTimeout(() => {
        this.end(slot, `a list worker did not start within ${START_WITHIN_MS} ms`);
      }, START_WITHIN_MS),
    });
    slot.startTimer!.unref();
    worker.on('message', (message: JobResult | JobFailure | typeof READY) => {
      if (message !== READY) return this.settle(slot, message);
      clearTimeout(slot.startTimer);
      slot.ready = true;
      for (const pending of slot.pending.values()) this.time(slot, pending);
    });
    worker.on('error', (error: unknown) => {
      slot.error = error instanceof Error ? error : new Error(String(error));
    });
    worker.on('exit', (code) => {
      if (slot.worker === worker) this.end(slot, `a list worker ended (exit code ${code})`);
    });
  }

  private settle(slot: Slot, message: JobResult | JobFailure): void {
    const pending = slot.pending.get(message.id);
    if (pending === undefined) return;
    clearTimeout(pending.timer);
    slot.pending.delete(message.id);
    if ('failure' in message) {
      // With its code, so that a database away is answered as it is on the service's thread.
      const { message: text, code } = message.failure;
      pending.reject(Object.assign(new Error(text), code === undefined ? {} : { code }));
      return;
    }
    const { body, encoding, encodedBytes } = message;
    pending.resolve({
      body: Buffer.from(body),
      ...(encoding === undefined || encodedBytes === undefined
        ? {}
        : { encoded: { encoding, bytes: Buffer.from(encodedBytes) } }),
    });
  }

  /** The slot's worker is gone, or is to go: its jobs fail, and another is started. */
  private end(slot: Slot, reason: string): void {
    const { worker, error } = slot;
    if (worker === undefined) return;
    slot.worker = undefined;
    clearTimeout(slot.startTimer);
    void worker.terminate();
    const lost = new ListWorkerLost(error === undefined ? reason : `${reason}: ${error.message}`);
    for (const { reject, timer } of slot.pending.values()) {
      clearTimeout(timer);
      reject(lost);
    }
    slot.pending.clear();
    if (this.closing) return;
    if (Date.now() - slot.startedAt >= this.restartAfterMs) return this.start(slot);
    slot.restart = setTimeout(() => this.start(slot), this.restartAfterMs);
    slot.restart.unref();
  }
}
