/*
 * Checks that `httpGet` fails with the offline message both before sending and while waiting for
 * an answer. The first case makes `navigator.onLine` false; the second leaves it alone and fires
 * the window's `offline` event.
 */
import { waitFor } from '@testing-library/react-native';

import { hangingServerForFile } from '../testing/test_server';
import { httpGet } from './http';

const PHONE = ['X-SWM-PH', '9811111111'] as const;
const offlineMessage = 'Network request failed: the device is offline';

const hanging = hangingServerForFile();

describe('an offline browser', () => {
  it('fails a request at once, sending nothing', async () => {
    jest.spyOn(window.navigator, 'onLine', 'get').mockReturnValue(false);
    await expect(httpGet(`${hanging.server.url}/api/usage/daily`, [PHONE])).rejects.toThrow(
      offlineMessage,
    );
    expect(hanging.server.seen).toHaveLength(0);
  });

  it('fails a request on its way as soon as it goes offline, not at the time limit', async () => {
    const outcome = httpGet(`${hanging.server.url}/api/usage/daily`, [PHONE]);
    // The event must come after the request has arrived, or the case would not show one being
    // given up midway.
    await waitFor(() => expect(hanging.server.seen).toHaveLength(1));
    window.dispatchEvent(new Event('offline'));
    await expect(outcome).rejects.toThrow(offlineMessage);
  });
});
