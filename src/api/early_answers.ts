import type { EarlyAnswer, HeaderList } from './http';

/** On the phones no page runs before the app, so nothing was asked for early. */
export function takeEarlyAnswer(_address: string, _headers: HeaderList): EarlyAnswer | undefined {
  return undefined;
}
