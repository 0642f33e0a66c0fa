import { overrideSettings } from './settings';
import {
  startTestServer,
  type Handler,
  type Reply,
  type SeenRequest,
  type TestServer,
} from './test_server';

/** A number as the service writes every figure: always with a fraction (312.0, never 312). */
function figure(x: number): string {
  return Number.isInteger(x) ? x.toFixed(1) : String(x);
}

export interface DayRecord {
  day: string;
  litres: number;
}

export interface MonthRecord {
  month: string;
  litres: number;
  average?: number;
  high?: number;
  amount?: number;
}

export interface House {
  daily?: DayRecord[];
  months?: MonthRecord[];
}

export interface HouseServiceData {
  /** The connections list, in the order the service sends it. */
  connections: string[];
  /** Each connection's lists, looked up by the "X-SWM-CONN" header of the request. */
  houses: Record<string, House>;
}

export type ListName = 'connections' | 'daily' | 'billing';

export function listOf(request: SeenRequest): ListName | undefined {
  if (request.target.startsWith('/api/access/connections')) return 'connections';
  if (request.target.startsWith('/api/usage/daily')) return 'daily';
  if (request.target.startsWith('/api/usage/billing')) return 'billing';
  return undefined;
}

export function headerOf(request: SeenRequest, name: string): string | undefined {
  return request.headers.find(([key]) => key.toLowerCase() === name.toLowerCase())?.[1];
}

function dayJson({ day, litres }: DayRecord): string {
  return `{"day":"${day}","litres":${figure(litres)}}`;
}

function monthJson({ month, litres, average = 150, high = 500, amount = 450 }: MonthRecord) {
  return (
    `{"month":"${month}","litres":${figure(litres)},"average":${figure(average)},` +
    `"high":${figure(high)},"amount":${figure(amount)},"paymentReference":"PAY-${month}"}`
  );
}

/** Answers the three list requests from `data`, each house's lists by the request's header. */
export function houseService(data: HouseServiceData): (request: SeenRequest) => Reply {
  return (request) => {
    const house = data.houses[headerOf(request, 'X-SWM-CONN') ?? ''] ?? {};
    switch (listOf(request)) {
      case 'connections':
        return { body: JSON.stringify(data.connections) };
      case 'daily':
        return { body: `[${(house.daily ?? []).map(dayJson).join(',')}]` };
      case 'billing':
        return { body: `[${(house.months ?? []).map(monthJson).join(',')}]` };
      default:
        return { status: 404 };
    }
  };
}

/**
 * Holds the answers to one list until `release` is called, so a test can decide which of
 * two overlapping requests lands first.
 */
export function holding(
  list: ListName,
  answer: (request: SeenRequest) => Reply,
): { handler: (request: SeenRequest) => Promise<Reply>; release: () => void } {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  return {
    handler: async (request) => {
      if (listOf(request) === list) await gate;
      return answer(request);
    },
    release,
  };
}

/**
 * Settles once every call a spy has seen so far has settled. The screen's own handler was
 * attached first, so by then the screen has taken in the answer (or dropped the failure).
 */
export async function answered(spy: jest.SpyInstance<Promise<unknown>>): Promise<void> {
  await Promise.allSettled(spy.mock.results.map((result) => result.value));
}

/**
 * One test server for a test file, with the app's service address pointed at it. Before
 * each test it forgets the requests it saw and answers with `handler` again.
 */
export function serveThisFile(handler: Handler): { server: TestServer } {
  const holder = {} as { server: TestServer };
  let restore = () => {};
  beforeAll(async () => {
    holder.server = await startTestServer(handler);
    restore = overrideSettings({ TOLVIN_SERVICE_URL: holder.server.url });
  });
  afterAll(async () => {
    restore();
    await holder.server.close();
  });
  beforeEach(() => {
    holder.server.seen.length = 0;
    holder.server.reply(handler);
  });
  return holder;
}
