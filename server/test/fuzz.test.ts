/*
 * Throws random requests at a running test service and checks that none gets a 5xx answer and that
 * any rows returned belong to the caller. Weighted generators keep most requests close to valid,
 * so that they get past the first checks, and the rest break one part or another. The property
 * fills in the real tokens, sends the request and hands the answer to check(). The sets tokensOf
 * and verified are filled at start and grow during the run, as a guessed code may sign a number
 * in. A fixture's litres encode its house, which lets a row be traced to its owner.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import * as fc from 'fast-check';

import { PATHS } from '../src/app';
import { addHousehold, replaceUsage } from '../src/storage/usage_store';
import { headerText } from '../src/request_checks';
import { ENDPOINTS, type Endpoint } from '../src/settings';
import {
  ALL_CONNECTIONS,
  HOUSEHOLDS,
  KEYS,
  UNKNOWN_PHONE,
  startTestService,
  type TestService,
} from './support';

/**
 * Used for the title, the number of runs and the least number of answers with rows, so changing it
 * keeps the three in step.
 */
const RUNS = 10000;

/** A registered number that never signs in: its house must stay closed to everyone. */
const CAROL = { phone: '9844444444', connections: ['Carol Cottage'] };
const OWNERS = [HOUSEHOLDS.anita, HOUSEHOLDS.bala, CAROL];
/**
 * The order matters: houseOfRow() turns litres into an index in this list. Carol Cottage has 4001
 * litres, which gives index 3, its place when ALL_CONNECTIONS holds three names.
 */
const HOUSES = [...ALL_CONNECTIONS, ...CAROL.connections];

// Characters that arrive over a socket in a header value: printable Latin-1.
const latin1 = fc.string({
  unit: fc
    .integer({ min: 0x20, max: 0xff })
    .filter((c) => c !== 0x7f)
    .map((c) => String.fromCharCode(c)),
  maxLength: 40,
});
/**
 * The text may hold & and =, so one generated value can split into several parameters, and a stray
 * % gives broken escapes.
 */
const urlText = fc.string({
  // No "#": a client never sends the fragment.
  unit: fc.constantFrom(...'abcXYZ019+/=%&?.-_~!$'.split('')),
  maxLength: 30,
});

/**
 * rightKeyFor says which endpoint the value is the true key of. It is left out for spoiled or
 * random values, and check() then refuses any rows that came back.
 */
type Param = { name: string; value: string; rightKeyFor?: Endpoint };

/**
 * Six times in ten the endpoint's own key as it stands; otherwise the key percent-encoded, the key
 * of some endpoint, the key with each + turned into a space, or random text. The spaced form
 * carries no rightKeyFor, so this counts on the row endpoints' keys containing a +: a key without
 * one would pass unchanged and its rows would fail the check.
 */
const keyParam = (endpoint: Endpoint): fc.Arbitrary<Param> =>
  fc.oneof(
    {
      weight: 6,
      arbitrary: fc.constant({ name: 'code', value: KEYS[endpoint], rightKeyFor: endpoint }),
    },
    {
      weight: 1,
      arbitrary: fc.constant({
        name: 'code',
        value: encodeURIComponent(KEYS[endpoint]),
        rightKeyFor: endpoint,
      }),
    },
    {
      weight: 1,
      arbitrary: fc
        .constantFrom(...ENDPOINTS)
        .map((e) => ({ name: 'code', value: KEYS[e], rightKeyFor: e })),
    },
    {
      weight: 1,
      arbitrary: fc.constant({ name: 'code', value: KEYS[endpoint].replace(/\+/g, ' ') }),
    },
    { weight: 1, arbitrary: urlText.map((value) => ({ name: 'code', value })) },
  );

/**
 * A random name cannot turn out as code, because urlText has no o, d or e to spell it and no
 * digits to escape them. Parameters named code therefore come from keyParam alone.
 */
const otherParam: fc.Arbitrary<Param> = fc.oneof(
  fc.stringMatching(/^[0-9]{4}$/).map((value) => ({ name: 'o', value })),
  urlText.map((value) => ({ name: 'o', value })),
  fc.record({ name: urlText, value: urlText }),
);

const endpointArb = fc.constantFrom(...ENDPOINTS);

/** The endpoint a path names exactly, as the router would match it. */
const endpointAt = (path: string): Endpoint | undefined => ENDPOINTS.find((e) => PATHS[e] === path);

/**
 * The endpoint is worked out from the finished path, not from the one that was picked, so a path
 * with a tail such as /x counts as no endpoint and must show no rows.
 */
const pathArb = fc
  .oneof(
    { weight: 12, arbitrary: endpointArb.map((e) => PATHS[e]) },
    {
      weight: 2,
      arbitrary: fc
        .tuple(endpointArb, fc.constantFrom('/', '//', '/x', '.json', '/..', '%2F'))
        .map(([e, tail]) => PATHS[e] + tail),
    },
    { weight: 1, arbitrary: endpointArb.map((e) => PATHS[e].toLowerCase()) },
    {
      weight: 1,
      arbitrary: fc.constantFrom(
        '/',
        '/usage',
        '/api',
        '/api/',
        '/__test/outbox/9811111111',
        '/index.html',
        '/_expo/static/js/app.js',
        '/_expo/static/js/../../../index.html',
        '/%2e%2e/%2e%2e/etc/passwd',
      ),
    },
    { weight: 1, arbitrary: urlText.map((t) => `/${t.replace(/[?#%]/g, '')}`) },
  )
  .map((path) => ({ path, endpoint: endpointAt(path) }));

/**
 * Mostly the two numbers that are signed in, then one that is registered but not signed in and one
 * that is unknown, then other digit strings and raw text.
 */
const phoneArb = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom(HOUSEHOLDS.anita.phone, HOUSEHOLDS.bala.phone) },
  { weight: 2, arbitrary: fc.constantFrom(CAROL.phone, UNKNOWN_PHONE) },
  { weight: 1, arbitrary: fc.stringMatching(/^[0-9]{8,12}$/) },
  { weight: 1, arbitrary: latin1 },
);

/**
 * Besides real names it tries a lower-case name with a leading space, an empty one, one of 121
 * characters and one outside ASCII. Rows for such a name pass check() only if headerText() makes
 * it exactly one of the owner's houses.
 */
const connectionArb = fc.oneof(
  { weight: 8, arbitrary: fc.constantFrom(...HOUSES) },
  { weight: 1, arbitrary: fc.constantFrom(...HOUSES).map((h) => ` ${h.toLowerCase()}`) },
  { weight: 1, arbitrary: fc.constantFrom('', 'x'.repeat(121), 'Caf\u00e9 Nilgiri') },
  { weight: 1, arbitrary: latin1 },
);

/** Device tokens by number, as the sign-ins of this run gave them. */
const tokensOf = new Map<string, Set<string>>();

/** Stands for the number's own token, which only exists once it has signed in. */
const OWN = 'own token';
/**
 * Both marks contain spaces, so the generator of 43-character tokens cannot produce them by
 * chance.
 */
const OTHER = 'the other household token';

/**
 * OWN has 16 parts in 19, since rows need the right key, number and house as well, and a wrong
 * token would hide them.
 */
const tokenArb = fc.oneof(
  { weight: 16, arbitrary: fc.constant(OWN) },
  { weight: 1, arbitrary: fc.constant(OTHER) },
  { weight: 1, arbitrary: fc.stringMatching(/^[A-Za-z0-9_-]{43}$/) },
  { weight: 1, arbitrary: latin1 },
);

/** The token text a generated request sends in place of OWN and OTHER. */
function tokenText(phone: unknown, token: string): string {
  const { anita, bala } = HOUSEHOLDS;
  // A Set keeps insertion order, so this is the oldest token known for the number, or empty text
  // when it has none.
  const first = (number: string) => [...(tokensOf.get(number) ?? [])][0] ?? '';
  // When the phone header is absent or repeated there is no single number whose token could be
  // meant, so the token is empty.
  if (token === OWN) return typeof phone === 'string' ? first(phone) : '';
  // Any number other than anita's, registered or not, gets anita's token here.
  if (token === OTHER) return first(phone === anita.phone ? bala.phone : anita.phone);
  return token;
}

/** Absent, once, or repeated. */
const headerOf = (value: fc.Arbitrary<string>) =>
  fc.oneof(
    { weight: 1, arbitrary: fc.constant(undefined) },
    { weight: 8, arbitrary: value },
    { weight: 1, arbitrary: fc.array(value, { minLength: 2, maxLength: 3 }) },
  );

/**
 * The path is drawn first and chained, so that the key can fit its endpoint; a path that names
 * none borrows the key for daily. Up to two more parameters follow and may include a second code,
 * which must not open any rows.
 */
const requestArb = pathArb.chain(({ path, endpoint }) =>
  fc.record({
    path: fc.constant(path),
    endpoint: fc.constant(endpoint),
    method: fc.oneof(
      { weight: 12, arbitrary: fc.constant('GET' as const) },
      {
        weight: 1,
        arbitrary: fc.constantFrom('HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS' as const),
      },
    ),
    params: fc
      .tuple(
        fc.option(keyParam(endpoint ?? 'daily'), { freq: 8, nil: undefined }),
        fc.array(fc.oneof({ weight: 4, arbitrary: otherParam }, keyParam(endpoint ?? 'daily')), {
          maxLength: 2,
        }),
      )
      .map(([key, rest]) => (key === undefined ? rest : [key, ...rest])),
    phone: headerOf(phoneArb),
    connection: headerOf(connectionArb),
    token: headerOf(tokenArb),
    contentType: headerOf(fc.oneof(fc.constant('application/json'), latin1)),
    origin: fc.option(fc.constantFrom('http://127.0.0.1:8787', 'http://evil.example', 'null'), {
      nil: undefined,
    }),
    payload: fc.option(fc.string({ maxLength: 2000 }), { nil: undefined }),
    padding: fc.option(fc.nat({ max: 20000 }), { nil: undefined }),
  }),
);

/**
 * Taken from the generator, so a field added there reaches check() without a second declaration.
 */
type GeneratedRequest = typeof requestArb extends fc.Arbitrary<infer T> ? T : never;

let service: TestService;
let webDir: string;
/**
 * Numbers that have signed in: two from beforeAll, others only by guessing a code during the run.
 */
const verified = new Set<string>();

beforeAll(async () => {
  // A small web build, so that page paths and files are part of what is thrown at the service.
  webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvin-fuzz-web-'));
  fs.mkdirSync(path.join(webDir, '_expo', 'static', 'js'), { recursive: true });
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Tolvin</title>');
  fs.writeFileSync(path.join(webDir, '_expo', 'static', 'js', 'app.js'), 'void 0;');
  service = await startTestService({ webDir });
  await addHousehold(service.repo, CAROL.phone, CAROL.connections);
  // Gives the closed house a row of its own. Without it a leak would come back as an empty list,
  // which check() lets pass.
  await replaceUsage(
    service.repo,
    CAROL.connections[0] as string,
    [{ day: '2025-05-01', litres: 4001.0 }],
    [],
  );
  for (const { phone } of [HOUSEHOLDS.anita, HOUSEHOLDS.bala]) {
    // Signed in before the first run, as tokenText() has nothing to put in place of OWN until a
    // token is stored.
    tokensOf.set(phone, new Set([await service.signIn(phone)]));
    verified.add(phone);
  }
});
afterAll(async () => {
  await service.close();
  fs.rmSync(webDir, { recursive: true, force: true });
});

/** Which house a fixture row belongs to: litres are the house's index times 1000, plus a little. */
function houseOfRow(row: { litres: number }): string | undefined {
  const perDay = row.litres > 30000 ? row.litres / 30 : row.litres;
  return HOUSES[Math.floor(perDay / 1000) - 1];
}

/**
 * Judges one answer against the request that caused it. It also records sign-ins, so it has to run
 * after each request and before the next one is filled in.
 */
function check(
  request: GeneratedRequest,
  status: number,
  body: string,
  token: string | undefined,
): void {
  expect(status).toBeLessThan(500);
  if (status === 200 && request.endpoint === 'validateOtp' && typeof request.phone === 'string') {
    // A lucky guess: from now on the number may see its rows, with the token it gave.
    verified.add(request.phone);
    if (token !== undefined) {
      tokensOf.set(request.phone, new Set([...(tokensOf.get(request.phone) ?? []), token]));
    }
  }
  // Only a 200 answer with a list that is not empty goes on; refusals, pages and empty lists show
  // no rows and need no entitlement.
  if (status !== 200 || !body.startsWith('[') || body === '[]') return;

  // Rows came back: everything about the request must entitle the caller to exactly these.
  const endpoint = request.endpoint;
  expect(endpoint === 'connections' || endpoint === 'daily' || endpoint === 'billing').toBe(true);
  expect(request.method).toBe('GET');
  const codes = request.params.filter((p) => p.name === 'code');
  // Exactly one, so a request that repeats the parameter must not get rows, even when one of the
  // values is right.
  expect(codes).toHaveLength(1);
  expect(codes[0]?.rightKeyFor).toBe(endpoint);
  // A repeated header is held as an array, so this and the two like it below demand that the
  // header was sent once.
  expect(typeof request.phone).toBe('string');
  const phone = request.phone as string;
  expect(verified.has(phone)).toBe(true);
  // Only the number's own live token opens its rows.
  expect(typeof request.token).toBe('string');
  // Works because the property has already replaced the OWN and OTHER marks in request.token with
  // the text that was sent.
  expect(tokensOf.get(phone)?.has(request.token as string)).toBe(true);
  const owner = OWNERS.find((o) => o.phone === phone);
  expect(owner).toBeDefined();
  const rows = JSON.parse(body) as unknown[];
  if (endpoint === 'connections') {
    expect(rows).toEqual(owner?.connections);
    return;
  }
  expect(typeof request.connection).toBe('string');
  const house = headerText(request.connection as string);
  expect(owner?.connections).toContain(house);
  for (const row of rows as { litres: number }[]) expect(houseOfRow(row)).toBe(house);
}

it(`never fails and never shows a row the headers may not see, over ${RUNS} random requests`, async () => {
  let rowsShown = 0;
  await fc.assert(
    fc.asyncProperty(requestArb, async (request) => {
      // Joined without escaping, so that broken or odd query text reaches the service as
      // generated.
      const query = request.params.map((p) => `${p.name}=${p.value}`).join('&');
      const headers: Record<string, string | string[]> = {};
      if (request.phone !== undefined) headers['x-swm-ph'] = request.phone;
      if (request.connection !== undefined) headers['x-swm-conn'] = request.connection;
      if (request.token !== undefined) {
        // Filled in at sending time, since tokens can be added while the run goes on.
        const sent = Array.isArray(request.token)
          ? request.token.map((t) => tokenText(request.phone, t))
          : tokenText(request.phone, request.token);
        headers['x-swm-token'] = sent;
        // Written back so that check() compares the token sent and not the mark.
        request.token = sent;
      }
      if (request.contentType !== undefined) headers['content-type'] = request.contentType;
      if (request.origin !== undefined) headers.origin = request.origin;
      if (request.padding !== undefined) headers['x-padding'] = 'p'.repeat(request.padding);
      const response = await service.app.inject({
        method: request.method,
        url: query === '' ? request.path : `${request.path}?${query}`,
        headers,
        ...(request.payload === undefined || request.method === 'GET' || request.method === 'HEAD'
          ? {}
          : { payload: request.payload }),
      });
      const given = response.headers['x-swm-token'];
      check(
        request,
        response.statusCode,
        response.body,
        typeof given === 'string' ? given : undefined,
      );
      // The same test for rows as in check(), so the count covers just the answers whose
      // entitlement was examined.
      if (response.statusCode === 200 && /^\[./.test(response.body) && response.body !== '[]') {
        rowsShown += 1;
      }
    }),
    { numRuns: RUNS },
  );
  // The generator must reach the interesting answers, or the property says little.
  expect(rowsShown).toBeGreaterThan(RUNS / 50);
}, 120000);
