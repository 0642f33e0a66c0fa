import { sessionStore } from './session_store';

beforeEach(() => window.localStorage.clear());

describe('the session in a browser', () => {
  it('lives in localStorage under the names "known", "phone" and "connection"', async () => {
    window.localStorage.setItem('known', 'true');
    expect(await sessionStore.read('known')).toBe('true');
    expect(await sessionStore.read('phone')).toBeUndefined();
    await sessionStore.write('phone', '9000000001');
    await sessionStore.write('connection', 'House 7');
    expect({ ...window.localStorage }).toEqual({
      known: 'true',
      phone: '9000000001',
      connection: 'House 7',
    });
  });

  it('forgets a removed entry, which then reads as never written', async () => {
    await sessionStore.write('token', 'device-token-1');
    expect(window.localStorage.getItem('token')).toBe('device-token-1');
    await sessionStore.remove('token');
    expect(window.localStorage.getItem('token')).toBeNull();
    expect(await sessionStore.read('token')).toBeUndefined();
  });

  it('turns a storage the browser refuses into a failed write, and goes on after it', async () => {
    const refuse = jest.spyOn(Storage.prototype, 'setItem').mockImplementationOnce(() => {
      throw new DOMException('quota exceeded', 'QuotaExceededError');
    });
    const write = sessionStore.write('phone', '9000000001');
    await expect(write).rejects.toThrow('quota exceeded');
    refuse.mockRestore();
    await sessionStore.write('phone', '9000000002');
    expect(await sessionStore.read('phone')).toBe('9000000002');
  });
});
