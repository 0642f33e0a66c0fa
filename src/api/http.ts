/** What the service client needs of an HTTP answer. */
export interface HttpAnswer {
  status: number;
  contentType: string | null;
  body: Uint8Array;
}

/** Request headers as name and value pairs, sent in this order where the client keeps it. */
export type HeaderList = readonly (readonly [string, string])[];

/**
 * A header value the platform's client cannot send: Android's refuses anything outside
 * printable ASCII (and may take the app down with it), browsers anything outside Latin-1. It
 * is refused here, before any platform sees it, and fails the request as a lost connection
 * does (a TypeError, like the platform's own fetch), so every screen treats it as one.
 */
export class UnsendableHeaderError extends TypeError {
  constructor(header: string) {
    super(`Network request failed: the ${header} header holds a character no platform sends`);
    this.name = 'UnsendableHeaderError';
  }
}

const printableAscii = /^[\x20-\x7e]*$/;

/**
 * One GET through the platform's HTTP client. Redirects, transport security and time limits
 * are the platform's. The body is read as bytes so that the caller decides the character set.
 */
export async function httpGet(address: string, headers: HeaderList): Promise<HttpAnswer> {
  const unsendable = headers.find(([, value]) => !printableAscii.test(value));
  if (unsendable !== undefined) throw new UnsendableHeaderError(unsendable[0]);
  const response = await fetch(address, {
    method: 'GET',
    headers: headers.map(([name, value]) => [name, value] as [string, string]),
  });
  const body = new Uint8Array(await response.arrayBuffer());
  return { status: response.status, contentType: response.headers.get('content-type'), body };
}
