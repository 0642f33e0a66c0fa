/** What the service client needs of an HTTP answer. */
export interface HttpAnswer {
  status: number;
  contentType: string | null;
  body: Uint8Array;
}

/** Request headers as name and value pairs, sent in this order where the client keeps it. */
export type HeaderList = readonly (readonly [string, string])[];

/**
 * One GET through the platform's HTTP client. Redirects, transport security and time limits
 * are the platform's. The body is read as bytes so that the caller decides the character set.
 */
export async function httpGet(address: string, headers: HeaderList): Promise<HttpAnswer> {
  const response = await fetch(address, {
    method: 'GET',
    headers: headers.map(([name, value]) => [name, value] as [string, string]),
  });
  const body = new Uint8Array(await response.arrayBuffer());
  return { status: response.status, contentType: response.headers.get('content-type'), body };
}
