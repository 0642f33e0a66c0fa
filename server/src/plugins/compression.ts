import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from 'node:zlib';

import negotiate from '@fastify/accept-negotiator';
import fastifyCompress from '@fastify/compress';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

/** Below this many bytes an answer goes as it is: the bytes saved would not pay the work. */
export const COMPRESS_FROM_BYTES = 1024;

/** The encodings the service writes, the one it prefers first. */
const ENCODINGS = ['br', 'gzip'] as const;
export type Encoding = (typeof ENCODINGS)[number];

/** A low quality, as an answer that is not kept is compressed anew for every request. */
const BROTLI_OPTIONS = { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } };

/** A copy in an allocation of its own, exactly its length: a slice would hold its whole pool. */
function ownCopy(bytes: Buffer): Buffer {
  const copy = Buffer.allocUnsafeSlow(bytes.length);
  bytes.copy(copy);
  return copy;
}

const COMPRESS: Record<Encoding, (body: Buffer) => Buffer> = {
  br: (body) => brotliCompressSync(body, BROTLI_OPTIONS),
  gzip: (body) => gzipSync(body),
};

const COMPRESS_IN_POOL: Record<Encoding, (body: Buffer) => Promise<Buffer>> = {
  br: (body) => promisify(brotliCompress)(body, BROTLI_OPTIONS),
  gzip: (body) => promisify(gzip)(body),
};

/** `text` in an allocation of its own, exactly its length. */
export function ownText(text: string): Buffer {
  const bytes = Buffer.allocUnsafeSlow(Buffer.byteLength(text));
  bytes.write(text);
  return bytes;
}

/**
 * The body in `encoding`, in an allocation of its own, compressed in libuv's pool rather than
 * on the calling thread; nothing when it goes plain.
 */
export async function compressedForm(
  body: Buffer,
  encoding: Encoding | undefined,
): Promise<Buffer | undefined> {
  if (encoding === undefined || body.length < COMPRESS_FROM_BYTES) return undefined;
  return ownCopy(await COMPRESS_IN_POOL[encoding](body));
}

/**
 * An answer written once and sent many times, in the bytes it goes out as: plain, and each
 * encoding a client has asked for, made at its first request and kept, when the answer is long
 * enough to be worth compressing. Every form sits in an allocation of its own, so `size` is
 * what the answer really holds: `Buffer.from` of a short text and zlib's results are slices of
 * larger shared buffers, which would keep those whole.
 */
export class WireAnswer {
  readonly body: Buffer;
  private readonly encoded: Partial<Record<Encoding, Buffer>> = {};
  /** Told of the bytes each form adds when it is made, by whoever counts what is kept. */
  onGrow: ((bytes: number) => void) | undefined;

  /** The body as a text, or as bytes in an allocation of their own, with a form made already. */
  constructor(body: string | Buffer, made?: { encoding: Encoding; bytes: Buffer }) {
    this.body = typeof body === 'string' ? ownText(body) : body;
    if (made !== undefined) this.encoded[made.encoding] = made.bytes;
  }

  /** The bytes of every form made so far. */
  get size(): number {
    return this.forms().reduce((sum, form) => sum + form.buffer.byteLength, 0);
  }

  /** The forms made so far, the plain one first. */
  forms(): Buffer[] {
    return [this.body, ...Object.values(this.encoded)];
  }

  /** The answer in `encoding`, or nothing when it goes plain: too short to pay. */
  encodedAs(encoding: Encoding): Buffer | undefined {
    if (this.body.length < COMPRESS_FROM_BYTES) return undefined;
    const kept = this.encoded[encoding];
    if (kept !== undefined) return kept;
    const made = ownCopy(COMPRESS[encoding](this.body));
    this.encoded[encoding] = made;
    this.onGrow?.(made.buffer.byteLength);
    return made;
  }
}

export const wireAnswer = (text: string) => new WireAnswer(text);

/**
 * The encoding the request accepts that the plugin would choose for a long JSON answer, read
 * as the plugin reads it: "*" and "x-gzip" stand for gzip, and "X-No-Compression" asks for none.
 */
export function acceptedEncoding(request: FastifyRequest): Encoding | undefined {
  const header = request.headers['accept-encoding'];
  if (header === undefined || request.headers['x-no-compression'] !== undefined) return undefined;
  return (
    negotiate(header.toLowerCase().replace(/\*|x-gzip/gu, 'gzip'), [...ENCODINGS]) ?? undefined
  );
}

/**
 * Sends a kept answer in the form the client accepts, compressed once per answer and encoding:
 * the plugin passes on an answer that names its encoding already.
 */
export function sendWire(
  request: FastifyRequest,
  reply: FastifyReply,
  answer: WireAnswer,
  encoding = acceptedEncoding(request),
) {
  const encoded = encoding === undefined ? undefined : answer.encodedAs(encoding);
  if (encoded === undefined) return reply.send(answer.body);
  return reply.header('content-encoding', encoding).send(encoded);
}

function varyByEncoding(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  const text = Array.isArray(vary) ? vary.join(', ') : vary === undefined ? '' : String(vary);
  const listed = text.split(',').map((name) => name.trim().toLowerCase());
  if (listed.includes('accept-encoding') || listed.includes('*')) return;
  reply.header('vary', text === '' ? 'accept-encoding' : `${text}, accept-encoding`);
}

/**
 * The service's answers, compressed by the encoding the client accepts. The web build's files
 * come compressed already (see web_app.ts), so only answers the service writes itself, its JSON,
 * are compressed here; the lists it keeps, once per answer and encoding (see `WireAnswer`).
 */
const compression: FastifyPluginAsync = async (app) => {
  await app.register(fastifyCompress, {
    encodings: [...ENCODINGS],
    threshold: COMPRESS_FROM_BYTES,
    customTypes: /^application\/json(;|$)/,
    brotliOptions: BROTLI_OPTIONS,
  });
  // Whether an answer goes compressed depends on the request's Accept-Encoding, so every API
  // answer says so, also one sent plain: a cache must not hand a plain copy to a client that
  // asked for Brotli, nor a Brotli copy to one that cannot read it.
  // With a callback, as the other hooks an answer passes (see security_headers.ts).
  app.addHook('onSend', (request, reply, payload, done) => {
    if (request.routeOptions.config.api === true) varyByEncoding(reply);
    done(null, payload);
  });
};

export default fp(compression, { name: 'compression' });
