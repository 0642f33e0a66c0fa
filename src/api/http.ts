/** What the service client needs of an HTTP answer. */
export interface HttpAnswer {
  status: number;
  contentType: string | null;
  /** The Retry-After header as sent, of a refusal that says when to ask again. */
  retryAfter: string | null;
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

/** The answer came from another origin than the one asked, after a redirect: a lost connection. */
export class RedirectRefused extends TypeError {
  constructor() {
    super('Network request failed: the service answered from another origin');
    this.name = 'RedirectRefused';
  }
}

/** "scheme://host:port" in lower case, the scheme's default port left out. */
function originOf(address: string): string {
  const match = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)/i.exec(address);
  if (match === null) return '';
  const scheme = match[1]!.toLowerCase();
  const authority = match[2]!.toLowerCase();
  const defaultPort = { http: ':80', https: ':443' }[scheme];
  return defaultPort !== undefined && authority.endsWith(defaultPort)
    ? `${scheme}://${authority.slice(0, -defaultPort.length)}`
    : `${scheme}://${authority}`;
}

/**
 * One GET through the platform's HTTP client; transport security and time limits are the
 * platform's. The body is read as bytes so that the caller decides the character set.
 *
 * Redirects are refused: a redirect would carry the request's headers, the phone number among
 * them, to wherever it points. A browser refuses it before following it (`redirect: 'error'`).
 * Android's and iOS's clients follow redirects whatever `redirect` says, so there an answer
 * from another origin is refused once it arrives: nothing from elsewhere is shown as the
 * household's, though the request has reached the other origin by then.
 */
export async function httpGet(address: string, headers: HeaderList): Promise<HttpAnswer> {
  const unsendable = headers.find(([, value]) => !printableAscii.test(value));
  if (unsendable !== undefined) throw new UnsendableHeaderError(unsendable[0]);
  const response = await fetch(address, {
    method: 'GET',
    headers: headers.map(([name, value]) => [name, value] as [string, string]),
    redirect: 'error',
  });
  // An empty url is a client that does not say where the answer came from.
  if (response.url !== '' && originOf(response.url) !== originOf(address)) {
    throw new RedirectRefused();
  }
  const body = new Uint8Array(await response.arrayBuffer());
  return {
    status: response.status,
    contentType: response.headers.get('content-type'),
    retryAfter: response.headers.get('retry-after'),
    body,
  };
}
