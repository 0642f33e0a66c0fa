import { parentPort, workerData } from 'node:worker_threads';

import { openRepository } from '../../storage/open';
import type { Repository } from '../../storage/repository';
import {
  READY,
  type JobFailure,
  type JobMessage,
  type JobResult,
  type ListWorkerData,
} from './list_workers';
import { makeAnswer } from './make';

/**
 * A list worker: makes the answers the service's thread hands it, from a connection of its own
 * to the same database (read-only on an SQLite file), and hands back their bytes.
 */
const { location, timeoutMs, poolSize } = workerData as ListWorkerData;
const port = parentPort!;

/** A made answer's bytes sit in an allocation of their own (see makeAnswer), never a shared one. */
const own = (bytes: Buffer) => bytes.buffer as ArrayBuffer;

let opening: Promise<Repository> | undefined;

/** Opened at the first job, and again at the next one should that fail: the database may be away. */
function store(): Promise<Repository> {
  if (opening === undefined) {
    opening = openRepository(location, { migrate: false, readOnly: true, timeoutMs, poolSize });
    opening.catch(() => {
      opening = undefined;
    });
  }
  return opening;
}

port.on('message', (job: JobMessage) => {
  store()
    .then((repository) => makeAnswer(repository, job))
    .then(
      ({ body, encoded }) => {
        const result: JobResult = {
          id: job.id,
          body: own(body),
          ...(encoded === undefined
            ? {}
            : { encoding: encoded.encoding, encodedBytes: own(encoded.bytes) }),
        };
        // Handed over, not copied: the worker keeps nothing of an answer it made.
        const handed = [result.body, ...(result.encodedBytes ? [result.encodedBytes] : [])];
        port.postMessage(result, handed);
      },
      (error: unknown) => {
        // Only what the service's error handler reads: the code and the message.
        const { code, message } = error as { code?: unknown; message?: unknown };
        const failure: JobFailure = {
          id: job.id,
          failure: {
            message: typeof message === 'string' ? message : String(error),
            ...(typeof code === 'string' ? { code } : {}),
          },
        };
        port.postMessage(failure);
      },
    );
});

port.postMessage(READY);
