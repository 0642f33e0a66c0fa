/*
 * Drives the app from a seeded session to the profile and checks both answers to the sign-out
 * question. Each test opens the profile by way of the usage screen, presses the buttons, then
 * compares three records: the requests the test server saw, the entries left in the memory store,
 * and the route history.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { listStore } from '../api/list_store';
import { TolvinFaas } from '../api/tolvin_faas';
import { navigationRef } from '../navigation';
import { headerOf, houseService, listOf, serveThisFile } from '../testing/house_service';
import { memoryStore } from '../testing/memory_secure_store';
import { renderApp, routeHistory } from '../testing/render_app';
import { freshApp } from '../testing/reset';

const houses = houseService({
  connections: ['House 7', 'House 9'],
  houses: { 'House 9': { daily: [{ day: '2021-03-05', litres: 777 }] } },
});
// The service answers the sign-out as one that does not know it: 404, from `houseService`.
const service = serveThisFile(houses);

const signedIn = { known: 'true', phone: '9000000001', connection: 'House 9', token: 'tok-A' };
beforeEach(() => freshApp(signedIn));

const button = (name: string) => screen.getByRole('button', { name });

async function openProfile() {
  await renderApp('/usage', '/profile');
  // The radio rows are drawn from the connection list, so once they are found that list has been
  // fetched.
  await screen.findAllByRole('radio');
}

describe('signing out from the profile', () => {
  it('asks first, and Cancel leaves everything as it was', async () => {
    await openProfile();
    fireEvent.press(button('Sign out'));
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Sign out of this device? Your other devices stay signed in.',
    );
    fireEvent.press(button('Cancel'));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(button('Sign out')).toBeTruthy();
    // The whole store is compared, so a key added, lost or changed by Cancel would fail here.
    expect(Object.fromEntries(memoryStore.entries)).toEqual(signedIn);
    expect(service.server.seen.map((request) => request.target)).not.toContainEqual(
      expect.stringContaining('signout'),
    );
    expect(routeHistory()).toEqual(['/', '/usage', '/profile']);
  });

  it('ends the token at the service, empties the store and leaves only the splash', async () => {
    await openProfile();
    // The spy still calls the real `forget`; it has to be in place before the press to record the
    // call.
    const forget = jest.spyOn(listStore, 'forget');
    fireEvent.press(button('Sign out'));
    fireEvent.press(button('Yes, sign out'));
    // Checked with no wait after the press: the routes are reset without waiting for the service's
    // answer.
    expect(routeHistory()).toEqual(['/']);
    await screen.findByRole('button', { name: 'Sign in' });
    await waitFor(() =>
      expect(service.server.seen.map((r) => r.target)).toContainEqual(
        expect.stringMatching(/^\/api\/access\/signout\?/),
      ),
    );
    const request = service.server.seen.find((r) => r.target.startsWith('/api/access/signout'));
    // The request carries the seeded phone and token, although the same sign-out empties the store
    // that held them.
    expect([headerOf(request!, 'X-SWM-PH'), headerOf(request!, 'X-SWM-TOKEN')]).toEqual([
      '9000000001',
      'tok-A',
    ]);
    await waitFor(() => expect([...memoryStore.entries.keys()]).toEqual([]));
    expect(forget).toHaveBeenCalled();

    // The back action has nowhere to go into the household: on a phone it leaves the app.
    expect(navigationRef.canGoBack()).toBe(false);

    // The next screens of the household ask the service again, with no session.
    service.server.seen.length = 0;
    await act(async () => {
      await expect(TolvinFaas.accessList()).resolves.toEqual(['House 7', 'House 9']);
    });
    // The profile had already fetched this list, and a cached copy would resolve to the same
    // houses, so only a new request shows that sign-out dropped it.
    expect(service.server.seen.map(listOf)).toEqual(['connections']);
    expect(headerOf(service.server.seen[0]!, 'X-SWM-PH')).toBeUndefined();
  });
});
