import { Text } from 'react-native';

import { RequestWithdrawn } from '../api/http';
import type { RouteName } from '../navigation';
import { useListCall } from '../use_live_call';

/**
 * A stand-in route table for tests of how a list screen asks in the stack: "/usage" asks for
 * a list that answers only when the test says so, and shows what it knows of it; every other
 * route is a plain screen. A test file puts it in place with
 * `jest.mock('./routes', () => jest.requireActual('./testing/list_screens').listRoutes)`.
 */
export const listAsks: { signal: AbortSignal; answer: (list: string) => void }[] = [];

function heldList(signal: AbortSignal): Promise<string> {
  return new Promise((resolve, reject) => {
    listAsks.push({ signal, answer: resolve });
    signal.addEventListener('abort', () => reject(new RequestWithdrawn()));
  });
}

function ListScreen() {
  const { outcome } = useListCall('daily history', heldList);
  return <Text>{outcome.state === 'arrived' ? outcome.list : outcome.state}</Text>;
}

const PlainScreen = () => <Text>another screen</Text>;

const names: RouteName[] = ['/', '/mobile-login', '/mobile-otp', '/usage', '/billing', '/profile'];

export const listRoutes = {
  appRoutes: Object.fromEntries(
    names.map((name) => [name, () => (name === '/usage' ? ListScreen : PlainScreen)]),
  ),
};
