import type { SessionKey } from './session_store';

/** The service's five endpoints and the sign-out, and where each is. */
export type Endpoint = 'sendOtp' | 'validateOtp' | 'connections' | 'billing' | 'daily' | 'signOut';

const endpointPaths: Record<Endpoint, string> = {
  sendOtp: '/api/SendOtp',
  validateOtp: '/api/ValidateOtp',
  connections: '/api/access/connections',
  billing: '/api/usage/billing',
  daily: '/api/usage/daily',
  signOut: '/api/access/signout',
};

/** Plain concatenation: the Base64 key goes into the query exactly as configured. */
export const endpointAddress = (serviceUrl: string, endpoint: Endpoint, key: string): string =>
  `${serviceUrl}${endpointPaths[endpoint]}?code=${key}`;

/** The header every request starts with. */
export const CONTENT_TYPE_HEADER: readonly [string, string] = ['Content-type', 'application/json'];

/** The session's entries a list request carries, each as its header, in the order sent. */
export const LIST_SESSION_HEADERS = [
  ['X-SWM-PH', 'phone'],
  ['X-SWM-CONN', 'connection'],
  ['X-SWM-TOKEN', 'token'],
] as const satisfies readonly (readonly [string, SessionKey])[];

type ListSessionKey = (typeof LIST_SESSION_HEADERS)[number][1];

/**
 * What a header value may hold: Android's client refuses anything outside printable ASCII (and
 * may take the app down with it), browsers anything outside Latin-1.
 */
export const SENDABLE_HEADER_VALUE = /^[\x20-\x7e]*$/;

/** The headers of a list request, in order; an absent value leaves its header out. */
export function listHeaders(context: {
  readonly [key in ListSessionKey]?: string | undefined;
}): [string, string][] {
  const headers: [string, string][] = [[...CONTENT_TYPE_HEADER]];
  for (const [header, key] of LIST_SESSION_HEADERS) {
    const value = context[key];
    if (value !== undefined) headers.push([header, value]);
  }
  return headers;
}

/**
 * The key under which the page's own script leaves a request it made early: the address and
 * the headers in order, as the script writes it (see scripts/build_web.ts).
 */
export const earlyAnswerKey = (address: string, headers: readonly (readonly [string, string])[]) =>
  `${address} ${JSON.stringify(headers)}`;
