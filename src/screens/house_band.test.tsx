/*
 * Checks when the line naming the chosen house appears under the headline of the usage and billing
 * screens, and when it stays away. Each test sets the connections the service lists and the
 * connection stored on the device, then renders; the line needs both, and more than one house.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { houseService, listOf, serveThisFile } from '../testing/house_service';
import { renderApp } from '../testing/render_app';
import { sessionStore } from '../api/session_store';
import { freshApp } from '../testing/reset';

const long = 'Kaveri Apartments, Tower 12, Flat 1204, Second Cross Road, Indiranagar';
const service = serveThisFile(houseService({ connections: [], houses: {} }));

function serve(connections: string[]) {
  service.server.reply(houseService({ connections, houses: {} }));
}

describe.each(['/usage', '/billing'] as const)('the house line on %s', (route) => {
  it('names the chosen house, whole, for a number with three', async () => {
    serve(['House 7', long, 'House 3']);
    freshApp({ known: 'true', phone: '9000000001', connection: long });
    await renderApp(route);
    expect(await screen.findByLabelText(`House: ${long}`)).toBeTruthy();
    // Without numberOfLines the text wraps instead of being cut, so a long name stays whole.
    expect(screen.getByText(long)).not.toHaveProp('numberOfLines');
  });

  // The first case fails the test for more than one house. The second has two, but the stored
  // 'House 3' is not among them.
  it.each([
    ['one house', ['House 7'], 'House 7'],
    ['a stored house the number no longer sees', ['House 7', 'House 9'], 'House 3'],
  ])('says nothing for %s', async (_case, connections, stored) => {
    serve(connections);
    freshApp({ known: 'true', phone: '9000000001', connection: stored });
    await renderApp(route);
    // Absence proves nothing until the connections have been asked for, so this wait comes first.
    await waitFor(() => expect(service.server.seen.map(listOf)).toContain('connections'));
    // Every list the screen asked for has been answered and drawn.
    await waitFor(() => expect(screen.queryByText(' \u2013')).toBeNull());
    expect(screen.queryByLabelText(/^House: /)).toBeNull();
    expect(screen.queryByText(stored)).toBeNull();
  });
});

it("names the house in a later screen's first frame, and the one chosen since", async () => {
  serve(['House 7', 'House 9']);
  freshApp({ known: 'true', phone: '9000000001', connection: 'House 7' });
  await renderApp('/usage');
  await screen.findByLabelText('House: House 7');
  // The count splits the requests: those from here on must not include the connections, as later
  // screens use the kept houses.
  const asked = service.server.seen.length;
  fireEvent.press(screen.getByRole('tab', { name: 'Billing' }));
  // The screen pushed, before any read it makes could have been answered.
  expect(screen.getByLabelText('House: House 7')).toBeTruthy();
  // Changes the stored choice while screens are open; the next one pushed must name the new house
  // at once.
  await act(() => sessionStore.write('connection', 'House 9'));
  fireEvent.press(screen.getByRole('tab', { name: 'Usage' }));
  expect(screen.getByLabelText('House: House 9')).toBeTruthy();
  await waitFor(() => expect(screen.queryByText(' \u2013')).toBeNull());
  expect(screen.getByLabelText('House: House 9')).toBeTruthy();
  expect(service.server.seen.slice(asked).map(listOf)).not.toContain('connections');
});
