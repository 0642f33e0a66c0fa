import type { FastifyInstance, LightMyRequestResponse } from 'fastify';

import { PATHS, buildApp } from '../src/app';
import type { Repository } from '../src/storage/repository';
import { SqliteRepository } from '../src/storage/sqlite';
import { OutboxSender } from '../src/senders';
import { defaultSettings, type Endpoint, type Settings } from '../src/settings';

export const KEYS = defaultSettings().keys;

/** Two households that must never see each other's rows; every figure says whose it is. */
export const HOUSEHOLDS = {
  anita: { phone: '9811111111', connections: ['Anand Villa', 'Anand Villa Annexe'] },
  bala: { phone: '9822222222', connections: ['Bala Flat 3'] },
} as const;

export const UNKNOWN_PHONE = '9899999999';

export const HOUR = 60 * 60 * 1000;

/** Litres that encode the house: the house's index times 1000, plus the day of month. */
export function fixtureLitres(connection: string, day: number): number {
  return (ALL_CONNECTIONS.indexOf(connection) + 1) * 1000 + day;
}

export const ALL_CONNECTIONS: readonly string[] = [
  ...HOUSEHOLDS.anita.connections,
  ...HOUSEHOLDS.bala.connections,
];

export class TestClock {
  constructor(public ms = Date.UTC(2025, 5, 1, 6, 30)) {}
  now(): number {
    return this.ms;
  }
  advance(ms: number): void {
    this.ms += ms;
  }
}

export interface TestService {
  app: FastifyInstance;
  repo: Repository;
  outbox: OutboxSender;
  clock: TestClock;
  logLines: string[];
  sendOtp(phone: string, headers?: Record<string, string>): Promise<LightMyRequestResponse>;
  validateOtp(phone: string, code: string): Promise<LightMyRequestResponse>;
  /**
   * A list request with the device token the number's last sign-in here gave, if any;
   * `token` sends that one instead (null: none).
   */
  list(
    endpoint: Extract<Endpoint, 'connections' | 'daily' | 'billing'>,
    phone: string,
    connection?: string,
    token?: string | null,
  ): Promise<LightMyRequestResponse>;
  /** Sends a code and checks it, so the number counts as signed in; returns the token given. */
  signIn(phone: string): Promise<string>;
  /** The token of each number's last sign-in. */
  tokens: Map<string, string>;
  close(): Promise<void>;
}

/** Writes the two households and their figures into `repo` (a fresh in-memory one if absent). */
export async function fixtureRepository(
  repo: Repository = new SqliteRepository(':memory:'),
): Promise<Repository> {
  await repo.write({
    households: Object.values(HOUSEHOLDS),
    usage: ALL_CONNECTIONS.map((connection) => ({
      connection,
      daily: [3, 2, 1].map((day) => ({
        day: `2025-05-0${day}`,
        litres: fixtureLitres(connection, day),
      })),
      monthly: [5, 4].map((month) => ({
        month: `2025-0${month}-01`,
        litres: fixtureLitres(connection, month) * 30,
        average: 300,
        high: 520.5,
        amount: 450,
        paymentReference: `${connection}/${month}`,
      })),
    })),
  });
  return repo;
}

export const url = (endpoint: Endpoint, key: string = KEYS[endpoint]): string =>
  `${PATHS[endpoint]}?code=${key}`;

export interface TestServiceOptions {
  /** Storage to use, already holding the fixture households; a fresh in-memory one if absent. */
  repository?: Repository;
  clock?: TestClock;
  /** Whether closing the service closes the repository too. */
  ownsRepository?: boolean;
}

export async function startTestService(
  overrides: Partial<Settings> = {},
  options: TestServiceOptions = {},
): Promise<TestService> {
  const repo = options.repository ?? (await fixtureRepository());
  const outbox = new OutboxSender();
  const clock = options.clock ?? new TestClock();
  const logLines: string[] = [];
  const settings = defaultSettings({
    dbPath: ':memory:',
    webDir: '/nonexistent',
    rateLimitPerMinute: 100000,
    listNumbersPerHour: 1000,
    // Tests of what is answered, not when: no wait before the code answers.
    codeAnswerMs: 0,
    demoData: false,
    ...overrides,
  });
  const app = await buildApp({
    settings,
    sender: outbox,
    clock,
    repository: repo,
    logStream: { write: (line) => void logLines.push(line) },
  });
  const base = { 'content-type': 'application/json' };
  const service: TestService = {
    app,
    repo,
    outbox,
    clock,
    logLines,
    sendOtp: async (phone, headers = {}) => {
      const response = await app.inject({
        url: url('sendOtp'),
        headers: { ...base, 'x-swm-ph': phone, ...headers },
      });
      // Codes go out after the answer; the tests read the outbox as a phone would, once it came.
      await app.deliveries.idle();
      return response;
    },
    validateOtp: (phone, code) =>
      app.inject({
        url: `${url('validateOtp')}&o=${code}`,
        headers: { ...base, 'x-swm-ph': phone },
      }),
    tokens: new Map(),
    list: (endpoint, phone, connection, token = service.tokens.get(phone)) =>
      app.inject({
        url: url(endpoint),
        headers: {
          ...base,
          'x-swm-ph': phone,
          ...(connection === undefined ? {} : { 'x-swm-conn': connection }),
          ...(token === undefined || token === null ? {} : { 'x-swm-token': token }),
        },
      }),
    signIn: async (phone) => {
      expect((await service.sendOtp(phone)).statusCode).toBe(202);
      const code = outbox.latestCode(phone);
      const answer = await service.validateOtp(phone, code ?? 'none');
      expect(answer.statusCode).toBe(200);
      const token = String(answer.headers['x-swm-token']);
      service.tokens.set(phone, token);
      return token;
    },
    close: async () => {
      await app.close();
      if (options.ownsRepository ?? options.repository === undefined) await repo.close();
    },
  };
  return service;
}

/** A four-digit code other than `code`. */
export const otherCode = (code: string, offset = 1): string =>
  String((Number(code) + offset) % 10000).padStart(4, '0');

/** Everything a caller sees of an answer, less what changes with every request. */
export function visible(response: LightMyRequestResponse) {
  // Date and the per-address rate counters move with every request, whoever asks.
  const {
    date: _date,
    'x-ratelimit-remaining': _remaining,
    'x-ratelimit-reset': _reset,
    ...headers
  } = response.headers;
  return { status: response.statusCode, headers, body: response.body };
}
