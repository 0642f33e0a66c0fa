import { PATHS } from '../src/app';
import { ENDPOINTS } from '../src/settings';
import {
  HOUSEHOLDS,
  KEYS,
  UNKNOWN_PHONE,
  otherCode,
  startTestService,
  url,
  type TestService,
} from './support';

const { anita, bala } = HOUSEHOLDS;
const PHONES = [anita.phone, bala.phone, UNKNOWN_PHONE];

let service: TestService;
beforeEach(async () => {
  service = await startTestService();
});
afterEach(() => service.close());

/** A realistic session and its mishaps, ending in a server-side failure. */
async function runSequence(): Promise<{ requests: number; triedCodes: string[] }> {
  let requests = 0;
  const count = <T>(response: T) => {
    requests += 1;
    return response;
  };
  const triedCodes: string[] = [];
  for (const phone of PHONES) {
    count(await service.sendOtp(phone));
    count(await service.sendOtp(phone)); // too soon: 429
    const code = service.outbox.latestCode(phone) ?? '4321';
    triedCodes.push(otherCode(code), code);
    count(await service.validateOtp(phone, otherCode(code)));
    count(await service.validateOtp(phone, code));
  }
  for (const endpoint of ['connections', 'daily', 'billing'] as const) {
    count(await service.list(endpoint, anita.phone, anita.connections[0]));
    count(await service.list(endpoint, bala.phone, anita.connections[0]));
  }
  for (const endpoint of ENDPOINTS) {
    // Wrong key, key encoded, key of another endpoint, bad and repeated headers.
    count(await service.app.inject({ url: `${PATHS[endpoint]}?code=${KEYS[endpoint]}x` }));
    count(
      await service.app.inject({
        url: `${PATHS[endpoint]}?code=${encodeURIComponent(KEYS[endpoint])}&o=1234`,
        headers: { 'x-swm-ph': [anita.phone, bala.phone] },
      }),
    );
    count(
      await service.app.inject({
        url: `${url(endpoint)}&o=123`,
        headers: { 'x-swm-ph': `${anita.phone}9` },
      }),
    );
  }
  count(await service.app.inject({ url: `/nowhere?code=${KEYS.daily}` }));
  // Breaking the database makes the next request fail inside the service, the path on which
  // frameworks like to log the whole request.
  service.repo.close();
  const failed = count(
    await service.list('daily', anita.phone, anita.connections[0], 'A'.repeat(43)),
  );
  expect(failed.statusCode).toBe(500);
  return { requests, triedCodes };
}

describe('request logs', () => {
  it('write one line per request without keys, codes or full phone numbers', async () => {
    const { requests, triedCodes } = await runSequence();
    const delivered = service.outbox.messages.map((m) => m.code);
    expect(delivered.length).toBe(2);

    const lines = service.logLines.map((line) => {
      // Time, process and host are the logger's own and full of digits that mean nothing.
      const { time: _t, pid: _p, hostname: _h, ...rest } = JSON.parse(line);
      return JSON.stringify(rest);
    });
    expect(lines.filter((l) => /"msg":"request( failed)?"/.test(l))).toHaveLength(requests);
    expect(lines.some((l) => l.includes('"status":500') && l.includes('not open'))).toBe(true);

    const secrets = ENDPOINTS.flatMap((e) => [
      KEYS[e],
      encodeURIComponent(KEYS[e]),
      KEYS[e].slice(0, 12),
      KEYS[e].slice(-16),
    ]);
    for (const line of lines) {
      for (const secret of secrets) expect(line).not.toContain(secret);
      for (const phone of PHONES) {
        expect(line).not.toContain(phone);
        expect(line).not.toContain(phone.slice(0, 6));
      }
      for (const code of [...delivered, ...triedCodes]) {
        expect(line).not.toMatch(new RegExp(`(?<![0-9*])${code}(?![0-9])`));
      }
      expect(line).not.toMatch(/[?&](code|o)=/);
    }
    // The masked number is what remains, so that a support call can still be traced.
    expect(lines.some((l) => l.includes(`"phone":"******${anita.phone.slice(-4)}"`))).toBe(true);
  });
});
