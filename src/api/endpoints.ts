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

/** The headers of a list request, in order; an absent value leaves its header out. */
export function listHeaders(context: {
  phone?: string;
  connection?: string;
  token?: string;
}): [string, string][] {
  const headers: [string, string][] = [['Content-type', 'application/json']];
  if (context.phone !== undefined) headers.push(['X-SWM-PH', context.phone]);
  if (context.connection !== undefined) headers.push(['X-SWM-CONN', context.connection]);
  if (context.token !== undefined) headers.push(['X-SWM-TOKEN', context.token]);
  return headers;
}

/**
 * The key under which the page's own script leaves a request it made early: the address and
 * the headers in order, as the script writes it (see scripts/build_web.ts).
 */
export const earlyAnswerKey = (address: string, headers: readonly (readonly [string, string])[]) =>
  `${address} ${JSON.stringify(headers)}`;
