import { waitFor } from '@testing-library/react-native';

import { startTestServer, type TestServer } from '../testing/test_server';
import { httpGet } from './http';

const PHONE = ['X-SWM-PH', '9811111111'] as const;
const offlineMessage = 'Network request failed: the device is offline';

let hanging: TestServer;
beforeAll(async () => {
  hanging = await startTestServer(() => new Promise(() => {}));
});
afterAll(() => hanging.close());
beforeEach(() => {
  hanging.seen.length = 0;
});

describe('an offline browser', () => {
  it('fails a request at once, sending nothing', async () => {
    jest.spyOn(window.navigator, 'onLine', 'get').mockReturnValue(false);
    await expect(httpGet(`${hanging.url}/api/usage/daily`, [PHONE])).rejects.toThrow(
      offlineMessage,
    );
    expect(hanging.seen).toHaveLength(0);
  });

  it('fails a request on its way as soon as it goes offline, not at the time limit', async () => {
    const outcome = httpGet(`${hanging.url}/api/usage/daily`, [PHONE]);
    await waitFor(() => expect(hanging.seen).toHaveLength(1));
    window.dispatchEvent(new Event('offline'));
    await expect(outcome).rejects.toThrow(offlineMessage);
  });
});
