import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { sessionStore } from '../api/session_store';
import { navigationRef } from '../navigation';
import { TolvinFaas } from '../api/tolvin_faas';
import { argb } from '../theme/colors';
import {
  answered,
  headerOf,
  holding,
  houseService,
  listOf,
  serveThisFile,
  type HouseServiceData,
} from '../testing/house_service';
import * as memorySecureStore from '../testing/memory_secure_store';
import { memoryStore } from '../testing/memory_secure_store';
import { pressBack, renderApp } from '../testing/render_app';
import { freshApp } from '../testing/reset';

const exact = { normalizer: (text: string) => text };
const home = String.fromCodePoint(0xf015);

const data: HouseServiceData = {
  connections: ['House 7', 'House 9', 'House 3'],
  houses: {
    'House 7': { daily: [{ day: '2021-03-05', litres: 312 }] },
    'House 9': { daily: [{ day: '2021-03-05', litres: 777 }] },
  },
};
const service = serveThisFile(houseService(data));

function serveConnections(connections: string[]) {
  const answer = houseService({ ...data, connections });
  service.server.reply(answer);
  return answer;
}

beforeEach(() => {
  freshApp({ known: 'true', phone: '9000000001', connection: 'House 9' });
});
afterEach(() => jest.restoreAllMocks());

/** Opens the profile screen and waits until the list and the stored value are both in. */
async function openProfile() {
  const list = jest.spyOn(TolvinFaas, 'accessList');
  await renderApp('/profile');
  await act(async () => {
    await answered(list);
    // The store answers in the order asked, so a read issued now settles after the screen's.
    await sessionStore.read('connection');
  });
  // Rows draw their icons once the icon font has loaded.
  if (screen.queryAllByRole('radio').length > 0) await screen.findAllByText(home);
}

/** The rows top to bottom, with whether each is drawn and announced as the chosen one. */
function rows(): [string, boolean][] {
  return screen.queryAllByRole('radio').map((row) => {
    const name = String(row.props.accessibilityLabel);
    const chosen = row.props.accessibilityState?.checked === true;
    const color = chosen ? argb(0xff00d1ca) : argb(0xdd000000);
    expect(within(row).getByText(name)).toHaveStyle({ color });
    expect(within(row).getByText(home)).toHaveStyle({ color, fontSize: 24 });
    return [name, chosen];
  });
}

const row = (name: string) => screen.getAllByRole('radio', { name });

describe('profile screen', () => {
  it.each([
    [[], '  Your House'],
    [['House 7'], '  Your House'],
    [['House 7', 'House 9'], '  Your Houses (long press to select)'],
    [['House 7', 'House 9', 'House 3'], '  Your Houses (long press to select)'],
  ])('with connections %j the heading reads %p', async (connections, heading) => {
    serveConnections(connections);
    await openProfile();
    expect(screen.getByRole('header')).toHaveTextContent(heading, exact);
    expect(rows().map(([name]) => name)).toEqual(connections);
  });

  it('marks the stored house when the list comes first', async () => {
    await TolvinFaas.accessList();
    const { getItemAsync } = memorySecureStore;
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    jest.spyOn(memorySecureStore, 'getItemAsync').mockImplementation(async (key) => {
      await gate;
      return getItemAsync(key);
    });
    await renderApp();
    // The list is served from the cache at once, so it lands within the push that opens the screen.
    await act(async () => navigationRef.dispatch(StackActions.push('/profile')));
    await screen.findAllByText(home);
    // Until the store answers, the first row is taken as the chosen one.
    expect(rows()).toEqual([
      ['House 7', true],
      ['House 9', false],
      ['House 3', false],
    ]);
    release();
    await waitFor(() => expect(row('House 9')[0]).toBeChecked());
    expect(rows()).toEqual([
      ['House 7', false],
      ['House 9', true],
      ['House 3', false],
    ]);
  });

  it('marks the stored house when the stored value comes first', async () => {
    const held = holding('connections', houseService(data));
    service.server.reply(held.handler);
    await renderApp('/profile');
    await waitFor(() => expect(service.server.seen.map(listOf)).toEqual(['connections']));
    expect(screen.queryAllByRole('radio')).toEqual([]);
    held.release();
    await screen.findByText('House 3');
    expect(rows()).toEqual([
      ['House 7', false],
      ['House 9', true],
      ['House 3', false],
    ]);
  });

  it.each([
    ['a stored house not in the list', { connection: 'House 1' }],
    ['nothing stored', {}],
  ])('marks no row for %s', async (_case, stored) => {
    freshApp({ phone: '9000000001', ...stored });
    await openProfile();
    expect(rows().filter(([, chosen]) => chosen)).toEqual([]);
  });

  it('marks and unmarks rows of the same text together', async () => {
    serveConnections(['House 7', 'House 9', 'House 7']);
    freshApp({ phone: '9000000001', connection: 'House 7' });
    await openProfile();
    expect(rows()).toEqual([
      ['House 7', true],
      ['House 9', false],
      ['House 7', true],
    ]);
    fireEvent(row('House 9')[0]!, 'longPress');
    expect(rows()).toEqual([
      ['House 7', false],
      ['House 9', true],
      ['House 7', false],
    ]);
    fireEvent(row('House 7')[1]!, 'longPress');
    expect(rows()).toEqual([
      ['House 7', true],
      ['House 9', false],
      ['House 7', true],
    ]);
  });

  it('comes back with its houses scrolled as left and the sign-out question still asked', async () => {
    await openProfile();
    const list = () => screen.getByLabelText('Houses');
    fireEvent.scroll(list(), { nativeEvent: { contentOffset: { x: 0, y: 48 } } });
    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    const reads = jest.spyOn(memorySecureStore, 'getItemAsync');
    const houseLists = () => service.server.seen.map(listOf).filter((l) => l === 'connections');
    const asked = houseLists().length;

    fireEvent.press(screen.getByRole('tab', { name: 'Usage' }));
    await waitFor(() =>
      expect(screen.queryByLabelText('Houses', { includeHiddenElements: true })).toBeNull(),
    );
    reads.mockClear();
    pressBack();
    expect(list()).toHaveProp('contentOffset', { x: 0, y: 48 });
    expect(rows()).toEqual([
      ['House 7', false],
      ['House 9', true],
      ['House 3', false],
    ]);
    expect(screen.getByRole('alert')).toHaveTextContent(/^Sign out of this device\?/);
    // Nothing read again: neither the store nor the service.
    await act(() => sessionStore.read('phone'));
    expect(reads.mock.calls).toEqual([['phone']]);
    expect(houseLists()).toHaveLength(asked);
  });

  it('answers a short tap on a house not chosen with how to choose, and chooses nothing', async () => {
    await openProfile();
    const invalidate = jest.spyOn(TolvinFaas, 'invalidateCache');
    fireEvent.press(row('House 9')[0]!);
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.press(row('House 3')[0]!);
    expect(screen.getByRole('alert')).toHaveTextContent('To choose a house, long press it.');
    expect(row('House 3')[0]).not.toBeChecked();
    expect(memoryStore.entries.get('connection')).toBe('House 9');
    expect(invalidate).not.toHaveBeenCalled();
    // Once a house is chosen the line has done its work.
    fireEvent(row('House 3')[0]!, 'longPress');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each([
    ['an answer that is not a list', { body: '{}' }, 'the answer is not a JSON array'],
    ['a failure of the service', { status: 500 }, 'the service answered 500'],
  ])('after %s shows no rows, the failure line and a way to try again', async (_c, reply, why) => {
    service.server.reply(() => reply);
    const warnings = jest.spyOn(console, 'warn').mockImplementation(() => {});
    await openProfile();
    expect(screen.getByRole('header')).toHaveTextContent('  Your House', exact);
    expect(screen.queryAllByRole('radio')).toEqual([]);
    expect(screen.getByRole('alert')).toHaveTextContent("Couldn't reach the service.");
    expect(warnings).toHaveBeenCalledWith(`connection list failed (${why})`);

    service.server.reply(houseService(data));
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findAllByRole('radio')).toHaveLength(3);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each([
    ['another house', 'House 7', 777, 312],
    ['the house already chosen', 'House 9', 777, 777],
  ])(
    'a long press on %s stores it, and the next usage screen fetches its figures',
    async (_case, chosen, before, after) => {
      const headline = (litres: number) => ` ${litres}`;
      await renderApp('/usage');
      await screen.findByText(headline(before), exact);
      fireEvent.press(screen.getByRole('tab', { name: 'Profile' }));
      await screen.findByText('House 3');
      const invalidate = jest.spyOn(TolvinFaas, 'invalidateCache');

      fireEvent(row(chosen)[0]!, 'longPress');
      expect(row(chosen)[0]).toBeChecked();
      expect(invalidate).toHaveBeenCalledTimes(1);
      await waitFor(() => expect(memoryStore.entries.get('connection')).toBe(chosen));

      service.server.seen.length = 0;
      fireEvent.press(screen.getByRole('tab', { name: 'Usage' }));
      await screen.findByText(headline(after), exact);
      await waitFor(() => expect(service.server.seen).toHaveLength(2));
      expect(
        service.server.seen.map((request) => [listOf(request), headerOf(request, 'X-SWM-CONN')]),
      ).toEqual(
        expect.arrayContaining([
          ['daily', chosen],
          ['billing', chosen],
        ]),
      );
      // The houses of the number stay cached: only the house's own lists are fetched anew.
      expect(service.server.seen.map(listOf)).not.toContain('connections');
    },
  );
});

// What screen readers are told: these tests run on the iOS and the Android preset; the web
// build's rows are tested in the browser's terms beside this file.
describe(`house rows on ${Platform.OS}`, () => {
  it('are radio buttons named by their text, the chosen one checked, with how to choose', async () => {
    await openProfile();
    // The list holds the group; as a scroll view it is no element of its own to a reader.
    const group = screen.UNSAFE_getByProps({ accessibilityRole: 'radiogroup' });
    expect(group.props.accessibilityLabel).toBe('Houses');
    const hint = 'Long press to choose this house';
    expect(
      screen
        .getAllByRole('radio')
        .map((radio) => [
          radio.props.accessibilityLabel,
          radio.props.accessibilityState?.checked,
          radio.props.accessibilityHint,
        ]),
    ).toEqual([
      ['House 7', false, hint],
      ['House 9', true, hint],
      ['House 3', false, hint],
    ]);
    // A screen reader has no long press of its own; each row offers it as a named action.
    expect(row('House 7')[0]!.props.accessibilityActions).toEqual([
      { name: 'longpress', label: 'Choose this house' },
    ]);
  });

  it('choose a house by the long-press action', async () => {
    await openProfile();
    const invalidate = jest.spyOn(TolvinFaas, 'invalidateCache');
    fireEvent(row('House 3')[0]!, 'accessibilityAction', {
      nativeEvent: { actionName: 'longpress' },
    });
    expect(screen.getByRole('radio', { name: 'House 3' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'House 9' })).not.toBeChecked();
    expect(invalidate).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(memoryStore.entries.get('connection')).toBe('House 3'));
    // Another action a screen reader may send chooses nothing.
    fireEvent(row('House 7')[0]!, 'accessibilityAction', {
      nativeEvent: { actionName: 'activate' },
    });
    expect(screen.getByRole('radio', { name: 'House 7' })).not.toBeChecked();
  });
});
