import { PATHS } from '../src/app';
import { ENDPOINTS, type Endpoint } from '../src/settings';
import { HOUSEHOLDS, KEYS, startTestService, type TestService } from './support';

const phone = HOUSEHOLDS.anita.phone;
const expectedWithKey: Record<Endpoint, number> = {
  sendOtp: 202,
  validateOtp: 403,
  connections: 200,
  billing: 200,
  daily: 200,
};

let service: TestService;
beforeEach(async () => {
  service = await startTestService();
});
afterEach(() => service.close());

function call(endpoint: Endpoint, query: string) {
  const extra = endpoint === 'validateOtp' ? '&o=0000' : '';
  return service.app.inject({
    url: `${PATHS[endpoint]}?${query}${extra}`,
    headers: { 'content-type': 'application/json', 'x-swm-ph': phone },
  });
}

describe('endpoint keys', () => {
  it('uses keys that hold the characters a form decoder would change', () => {
    for (const endpoint of ENDPOINTS) expect(KEYS[endpoint]).toMatch(/\+/);
    expect(ENDPOINTS.some((e) => KEYS[e].includes('/'))).toBe(true);
  });

  it.each(ENDPOINTS)('%s accepts its key as the app sends it, unencoded', async (endpoint) => {
    const response = await call(endpoint, `code=${KEYS[endpoint]}`);
    expect(response.statusCode).toBe(expectedWithKey[endpoint]);
  });

  it.each(ENDPOINTS)('%s accepts its key percent-encoded too', async (endpoint) => {
    const response = await call(endpoint, `code=${encodeURIComponent(KEYS[endpoint])}`);
    expect(response.statusCode).toBe(expectedWithKey[endpoint]);
  });

  const wrongKeys: [string, (endpoint: Endpoint) => string][] = [
    ['no code at all', () => 'x=1'],
    ['an empty code', () => 'code='],
    ['"+" read as a space', (e) => `code=${KEYS[e].replace(/\+/g, '%20')}`],
    ['the key without its padding', (e) => `code=${KEYS[e].replace(/=+$/, '')}`],
    ['the key with one more character', (e) => `code=${KEYS[e]}A`],
    ['another endpoint’s key', (e) => `code=${KEYS[e === 'daily' ? 'billing' : 'daily']}`],
    ['the key given twice', (e) => `code=${KEYS[e]}&code=${KEYS[e]}`],
    ['a malformed escape', (e) => `code=${KEYS[e]}%zz`],
  ];

  describe.each(ENDPOINTS)('%s', (endpoint) => {
    it.each(wrongKeys)('answers 401 to %s', async (_name, query) => {
      const response = await call(endpoint, query(endpoint));
      expect(response.statusCode).toBe(401);
      expect(response.json()).toEqual({ error: 'unauthorized' });
    });
  });

  it('checks the key before anything else, so an unkeyed caller learns nothing', async () => {
    const response = await service.app.inject({
      url: `${PATHS.daily}?code=nope`,
      headers: { 'x-swm-ph': 'not a phone', 'x-swm-conn': ['a', 'b'] },
    });
    expect(response.statusCode).toBe(401);
    expect(service.outbox.messages).toHaveLength(0);
  });

  it('sends no code when SendOtp is called with a wrong key', async () => {
    await call('sendOtp', `code=${KEYS.validateOtp}`);
    expect(service.outbox.messages).toHaveLength(0);
  });
});
