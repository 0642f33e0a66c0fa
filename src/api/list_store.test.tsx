import { render, screen, waitFor } from '@testing-library/react-native';

import { startUp } from '../main';
import { navigationRef } from '../navigation';
import { headerOf, houseService, listOf, serveThisFile } from '../testing/house_service';
import { freshApp, setClock } from '../testing/reset';
import { sessionStore } from './session_store';
import { startUsageLists, TolvinFaas } from './tolvin_faas';

const exact = { normalizer: (text: string) => text };
const service = serveThisFile(
  houseService({
    connections: ['House 7', 'House 9'],
    houses: {
      'House 7': {
        daily: [{ day: '2021-03-05', litres: 1234 }],
        months: [{ month: '2021-03-01', litres: 3100 }],
      },
      'House 9': { daily: [{ day: '2021-03-05', litres: 99 }], months: [] },
    },
  }),
);
// The usage lists; the connections, which name the chosen house, the screen asks for itself.
const listsAsked = () =>
  service.server.seen
    .map(listOf)
    .filter((list) => list !== 'connections')
    .sort();

beforeEach(() => setClock(new Date(2021, 2, 5, 18, 30)));

describe('the usage lists of a returning user', () => {
  it('leave at start-up, before any screen, and are the very requests the usage screen shows', async () => {
    freshApp({ known: 'true', phone: '9000000001', connection: 'House 7' });
    setClock(new Date(2021, 2, 5, 18, 30));
    const daily = jest.spyOn(TolvinFaas, 'dailyHistory');
    const ready = startUp();
    await waitFor(() => expect(listsAsked()).toEqual(['billing', 'daily']));
    render(await ready);
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('/usage'));
    expect(await screen.findByText(' 1,234', exact)).toBeTruthy();
    // One call and one request each: the screen took up the calls made at start-up.
    expect(daily).toHaveBeenCalledTimes(1);
    expect(listsAsked()).toEqual(['billing', 'daily']);
  });

  it('are not asked for at the start of a new visitor', async () => {
    freshApp({});
    render(await startUp());
    await screen.findByText('Meter your usage');
    expect(service.server.seen).toEqual([]);
  });

  it.each([
    ['another house is chosen', () => sessionStore.write('connection', 'House 9')],
    ['the lists are made stale', () => TolvinFaas.invalidateCache()],
  ])(
    'are dropped when %s before a screen takes them up: the screen asks for what is stored now',
    async (_case, change) => {
      freshApp({ known: 'true', phone: '9000000001', connection: 'House 7' });
      startUsageLists();
      await waitFor(() => expect(listsAsked()).toEqual(['billing', 'daily']));
      await change();
      const daily = await TolvinFaas.dailyHistory();
      const stored = await sessionStore.read('connection');
      expect(daily.map((use) => use.litres)).toEqual([stored === 'House 9' ? 99 : 1234]);
      const dailies = service.server.seen.filter((request) => listOf(request) === 'daily');
      expect(dailies.map((request) => headerOf(request, 'X-SWM-CONN'))).toEqual([
        'House 7',
        stored,
      ]);
    },
  );
});
