import { act, render, screen, waitFor } from '@testing-library/react-native';
import * as ScreenOrientation from 'expo-screen-orientation';

import { TolvinFaas } from './api/tolvin_faas';
import { startUp } from './main';
import { navigationRef } from './navigation';
import { answered, houseService, serveThisFile } from './testing/house_service';
import { freshApp } from './testing/reset';
import { memoryStore } from './testing/memory_secure_store';
import { overrideSettings } from './testing/settings';

// A known user's start asks for the usage screen's lists: a service of this file answers them,
// empty, and a start waits until they are in, so that nothing lands once its test has ended.
serveThisFile(houseService({ connections: [], houses: {} }));

async function start() {
  const lists = [jest.spyOn(TolvinFaas, 'dailyHistory'), jest.spyOn(TolvinFaas, 'billingHistory')];
  render(await startUp());
  await waitFor(() => expect(navigationRef.isReady()).toBe(true));
  await act(async () => {
    for (const list of lists) await answered(list);
  });
}

const top = () => navigationRef.getCurrentRoute()?.name;
const history = () => navigationRef.getRootState()?.routes.map((route) => route.name);

describe('start-up', () => {
  it('opens the usage screen for a known user, with the splash screen beneath', async () => {
    freshApp({ known: 'true' });
    await start();
    expect(history()).toEqual(['/', '/usage']);
    expect(top()).toBe('/usage');
    act(() => navigationRef.goBack());
    expect(top()).toBe('/');
    expect(history()).toEqual(['/']);
  });

  it.each<[string, Record<string, string>]>([
    ['"True"', { known: 'True' }],
    ['"false"', { known: 'false' }],
    ['" true"', { known: ' true' }],
    ['"true "', { known: 'true ' }],
    ['an empty text', { known: '' }],
    ['no entry', {}],
  ])('opens the splash screen alone for %s', async (_case, stored) => {
    freshApp(stored);
    await start();
    expect(history()).toEqual(['/']);
  });

  it('locks the screen to upright portrait, and goes on where the platform cannot lock', async () => {
    const lock = jest
      .spyOn(ScreenOrientation, 'lockAsync')
      .mockRejectedValueOnce(new Error('orientation lock is not supported'));
    freshApp({ known: 'true' });
    await start();
    expect(lock).toHaveBeenCalledWith(ScreenOrientation.OrientationLock.PORTRAIT_UP);
    expect(top()).toBe('/usage');
  });

  it('opens the splash screen when the store cannot be read at all', async () => {
    freshApp({ known: 'true' });
    memoryStore.failReads();
    await start();
    expect(history()).toEqual(['/']);
  });

  it('stops with a message naming the variable when a setting is broken', async () => {
    freshApp({ known: 'true' });
    const restore = overrideSettings({ TOLVIN_SERVICE_URL: 'http://api.tolvin.in' });
    try {
      jest.spyOn(console, 'error').mockImplementation(() => {});
      render(await startUp());
      expect(screen.getByRole('alert')).toHaveTextContent(/TOLVIN_SERVICE_URL must use https:\/\//);
    } finally {
      restore();
    }
  });
});
