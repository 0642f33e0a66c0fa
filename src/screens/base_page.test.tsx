import React from 'react';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { TolvinFaas } from '../api/tolvin_faas';
import { argb } from '../theme/colors';
import { answered, holding, houseService, listOf, serveThisFile } from '../testing/house_service';
import { pressBack, renderApp, routeHistory } from '../testing/render_app';
import { freshApp } from '../testing/reset';

const houses = houseService({
  connections: ['House 7'],
  houses: {
    'House 7': {
      daily: [{ day: '2021-03-05', litres: 312 }],
      months: [{ month: '2021-03-01', litres: 9000, amount: 450 }],
    },
  },
});

const service = serveThisFile(houses);

beforeEach(() => {
  freshApp({ known: 'true', phone: '9000000001', connection: 'House 7' });
});

afterEach(() => jest.restoreAllMocks());

/**
 * The state updates made on components after they unmounted. React drops those without a
 * word, so this is the one place a screen that has gone can be seen taking in a late answer.
 * Every component's `useState` gets the same two extra hooks, so hook order stays as it was.
 */
function watchUpdatesOfGoneComponents(): unknown[] {
  const late: unknown[] = [];
  const { useState, useRef, useEffect, useCallback } = React;
  jest.spyOn(React, 'useState').mockImplementation(((initial: unknown) => {
    const [value, setValue] = useState(initial);
    const gone = useRef(false);
    useEffect(
      () => () => {
        gone.current = true;
      },
      [],
    );
    const watched = useCallback(
      (next: unknown) => {
        if (gone.current) late.push(next);
        setValue(next);
      },
      [setValue],
    );
    return [value, watched];
  }) as typeof React.useState);
  return late;
}

/** The tabs of the screen on top; the screens beneath stay mounted, each with its own bar. */
function topTab(name: string) {
  const tabs = screen.getAllByRole('tab', { name });
  return tabs[tabs.length - 1]!;
}

function tap(name: string) {
  fireEvent.press(topTab(name));
}

const requestsFor = (list: string) => service.server.seen.filter((r) => listOf(r) === list).length;

describe('page frame', () => {
  it.each([
    ['/usage', 'Usage', ' 312'],
    ['/billing', 'Billing', ' 450'],
    ['/profile', 'Profile', 'House 7'],
  ] as const)(
    'on %s the "%s" tab alone is current and in the accent colour',
    async (route, current, shown) => {
      await renderApp(route);
      // Once the screen shows its answer, the icon font has long loaded too.
      await screen.findByText(shown, { normalizer: (text) => text });
      const glyphs = { Usage: 0xf080, Billing: 0xf543, Profile: 0xf2bd };
      for (const [label, codePoint] of Object.entries(glyphs)) {
        const isCurrent = label === current;
        const tab = screen.getByRole('tab', { name: label, selected: isCurrent });
        const color = isCurrent ? argb(0xff00d1ca) : argb(0x8a000000);
        expect(within(tab).getByText(label)).toHaveStyle({ color, fontSize: isCurrent ? 14 : 12 });
        // Each tab keeps its own icon whether current or not; only the colour changes.
        expect(within(tab).getByText(String.fromCodePoint(codePoint))).toHaveStyle({
          color,
          fontSize: 24,
        });
      }
    },
  );

  it('pushes a second screen when the current tab is tapped; one back returns to the first', async () => {
    await renderApp('/billing');
    await screen.findByLabelText('Mar 21, 9000 litres, 450 rupees');
    tap('Billing');
    expect(routeHistory()).toEqual(['/', '/billing', '/billing']);
    // The second screen shows the months as well; the first, covered, is not kept as a tree.
    await waitFor(() =>
      expect(
        screen.getAllByLabelText('Mar 21, 9000 litres, 450 rupees', {
          includeHiddenElements: true,
        }),
      ).toHaveLength(1),
    );
    await screen.findByLabelText('Mar 21, 9000 litres, 450 rupees');
    pressBack();
    expect(routeHistory()).toEqual(['/', '/billing']);
  });

  it('walks back through the screens in the order they were shown, each as it was left', async () => {
    await renderApp('/usage');
    await screen.findByText(' 312', { normalizer: (text) => text });
    tap('Billing');
    await screen.findByLabelText('Mar 21, 9000 litres, 450 rupees');
    tap('Profile');
    await screen.findByText('House 7');
    expect(routeHistory()).toEqual(['/', '/usage', '/billing', '/profile']);
    const billingRequests = requestsFor('billing');

    pressBack();
    expect(routeHistory()).toEqual(['/', '/usage', '/billing']);
    // The billing screen beneath is the one that was left, with its table, not a new one.
    expect(screen.getByLabelText('Mar 21, 9000 litres, 450 rupees')).toBeTruthy();
    pressBack();
    expect(routeHistory()).toEqual(['/', '/usage']);
    expect(requestsFor('billing')).toBe(billingRequests);
  });

  it.each([
    ['/usage', 'daily'],
    ['/billing', 'billing'],
    ['/profile', 'connections'],
  ] as const)('%s drops a %s list that arrives after the screen has gone', async (route, list) => {
    const held = holding(list, houses);
    service.server.reply(held.handler);
    const lateUpdates = watchUpdatesOfGoneComponents();
    const calls = (['dailyHistory', 'billingHistory', 'accessList'] as const).map((name) =>
      jest.spyOn(TolvinFaas, name),
    );
    await renderApp(route);
    await waitFor(() => expect(service.server.seen.map(listOf)).toContain(list));
    pressBack();
    expect(routeHistory()).toEqual(['/']);
    held.release();
    await act(async () => {
      for (const call of calls) await answered(call);
    });
    // The list did arrive, into the cache, with no screen left to take it in.
    const asked = service.server.seen.length;
    const operation = {
      daily: 'dailyHistory',
      billing: 'billingHistory',
      connections: 'accessList',
    } as const;
    await act(async () => {
      expect(await TolvinFaas[operation[list]]()).toHaveLength(1);
    });
    expect(service.server.seen).toHaveLength(asked);
    expect(lateUpdates).toEqual([]);
  });
});
