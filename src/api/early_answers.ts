import type { HeaderList } from './http';

/** On the phones no page runs before the app, so nothing was asked for early. */
export function takeEarlyAnswer(
  _address: string,
  _headers: HeaderList,
): Promise<Response> | undefined {
  return undefined;
}
