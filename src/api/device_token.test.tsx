import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import {
  answered,
  headerOf,
  houseService,
  listOf,
  serveThisFile,
  type ListName,
} from '../testing/house_service';
import * as memorySecureStore from '../testing/memory_secure_store';
import { memoryStore } from '../testing/memory_secure_store';
import { renderApp, routeHistory } from '../testing/render_app';
import { freshApp } from '../testing/reset';
import type { Reply, SeenRequest } from '../testing/test_server';
import { sessionStore } from './session_store';
import { TolvinFaas } from './tolvin_faas';

const lists = houseService({
  connections: ['House 7', 'House 9'],
  houses: { 'House 7': { daily: [{ day: '2021-03-05', litres: 123 }] } },
});

/** What the service answers an accepted code with, per test: a token, or none at all. */
let checkAnswer: Reply;

const service = serveThisFile((request) => {
  if (request.target.startsWith('/api/ValidateOtp')) return checkAnswer;
  if (request.target.startsWith('/api/SendOtp')) return { status: 202 };
  return lists(request);
});

beforeEach(() => {
  freshApp({ known: 'false', phone: '9000000001', connection: 'House 1' });
  checkAnswer = { status: 200, headers: { 'X-SWM-TOKEN': 'device-token-1' } };
});

/** The token each list request carried, by list, in the order they were sent. */
function tokensSent(): [ListName, string | undefined][] {
  return service.server.seen.flatMap((request: SeenRequest) => {
    const list = listOf(request);
    return list === undefined ? [] : [[list, headerOf(request, 'X-SWM-TOKEN')]];
  });
}

/** Signs in on the code screen with the stored number, up to the usage screen's figures. */
async function signIn() {
  const lists = (['accessList', 'dailyHistory', 'billingHistory'] as const).map((name) =>
    jest.spyOn(TolvinFaas, name),
  );
  await renderApp('/mobile-otp');
  await screen.findByText('An secret code was sent to +91 9000000001');
  [...'1234'].forEach((digit, i) => {
    fireEvent.changeText(screen.getByLabelText(`Digit ${i + 1} of 4`), digit);
  });
  fireEvent.press(screen.getByRole('button', { name: 'Verify' }));
  await waitFor(() => expect(routeHistory()).toEqual(['/', '/mobile-otp', '/usage']));
  await act(async () => {
    for (const call of lists) await answered(call);
  });
  await screen.findByText(' 123');
}

describe('the device token of a sign-in', () => {
  it('is stored before "known" becomes "true", and every list request carries it', async () => {
    const writes = jest.spyOn(memorySecureStore, 'setItemAsync');
    await signIn();
    expect(writes.mock.calls).toEqual([
      ['token', 'device-token-1'],
      ['connection', 'House 7'],
      ['known', 'true'],
    ]);
    expect(tokensSent().sort()).toEqual([
      ['billing', 'device-token-1'],
      ['connections', 'device-token-1'],
      ['daily', 'device-token-1'],
    ]);
  });

  it('is written nowhere, and sent nowhere, when the service hands out none', async () => {
    checkAnswer = { status: 200 };
    await signIn();
    expect(memoryStore.entries.has('token')).toBe(false);
    expect(memoryStore.entries.get('known')).toBe('true');
    expect(tokensSent().sort()).toEqual([
      ['billing', undefined],
      ['connections', undefined],
      ['daily', undefined],
    ]);
  });

  it('of a new sign-in replaces the one stored before', async () => {
    memoryStore.entries.set('token', 'device-token-0');
    checkAnswer = { status: 200, headers: { 'X-SWM-TOKEN': 'device-token-2' } };
    await signIn();
    expect(memoryStore.entries.get('token')).toBe('device-token-2');
    expect(new Set(tokensSent().map(([, token]) => token))).toEqual(new Set(['device-token-2']));
  });

  it('is not taken from a refused check', async () => {
    checkAnswer = { status: 403, headers: { 'X-SWM-TOKEN': 'device-token-9' } };
    await expect(TolvinFaas.verifyOtp('9000000001', '1234')).resolves.toBe(false);
    await sessionStore.read('known');
    expect(memoryStore.entries.has('token')).toBe(false);
  });

  it.each([
    ['another number drops it', '9000000002', false],
    ['the same number keeps it', '9000000001', true],
  ])('going back to sign in: %s', async (_case, number, kept) => {
    memoryStore.entries.set('token', 'device-token-1');
    await renderApp('/mobile-login');
    fireEvent.changeText(screen.getByLabelText('Mobile Number'), number);
    fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
    await waitFor(() => expect(memoryStore.entries.get('phone')).toBe(number));
    await act(() => sessionStore.read('token'));
    expect(memoryStore.entries.get('token')).toBe(kept ? 'device-token-1' : undefined);
  });
});

describe('a sign-in the service no longer accepts', () => {
  beforeEach(() => {
    freshApp({ known: 'true', phone: '9000000001', connection: 'House 7', token: 'old' });
    service.server.reply(() => ({ status: 401 }));
  });

  it.each(['/usage', '/billing', '/profile'] as const)(
    'on %s says so, with a way to sign in again',
    async (route) => {
      jest.spyOn(console, 'warn').mockImplementation(() => {});
      await renderApp(route);
      expect(await screen.findByRole('alert')).toHaveTextContent(
        'This device is no longer signed in.',
      );
      expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
      fireEvent.press(screen.getByRole('button', { name: 'Sign in again' }));
      expect(routeHistory()).toEqual(['/', route, '/mobile-login']);
      // Nothing else changes: the session stays as it was until a new sign-in.
      expect(Object.fromEntries(memoryStore.entries)).toEqual({
        known: 'true',
        phone: '9000000001',
        connection: 'House 7',
        token: 'old',
      });
    },
  );
});
