import { hash, timingSafeEqual } from 'node:crypto';

/**
 * Query parser that keeps "+" as a plus. The app puts its Base64 keys into the query without
 * percent-encoding, so the form-encoding rule ("+" is a space) would corrupt them. Escapes are
 * still decoded, so a client that does encode gets the same value. A name given twice yields
 * an array, which no schema of ours accepts.
 */
export function parseRawQuery(text: string): Record<string, string | string[]> {
  // An ordinary object: one without a prototype is a dictionary, where every request's names
  // cost about a microsecond to store. So only its own properties are read, and each is
  // defined, never assigned: "__proto__" or "constructor" is a name like any other.
  const query: Record<string, string | string[]> = {};
  for (const part of text.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const name = decode(eq < 0 ? part : part.slice(0, eq));
    const value = decode(eq < 0 ? '' : part.slice(eq + 1));
    const earlier = Object.hasOwn(query, name) ? query[name] : undefined;
    if (earlier === undefined) own(query, name, value);
    else if (Array.isArray(earlier)) earlier.push(value);
    else own(query, name, [earlier, value]);
  }
  return query;
}

function own(query: Record<string, unknown>, name: string, value: unknown): void {
  if (name === '__proto__') {
    Object.defineProperty(query, name, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  } else query[name] = value;
}

function decode(text: string): string {
  if (!text.includes('%')) return text;
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Compares in time that depends on neither the key nor the guess. */
export class KeyCheck {
  private readonly expected: Buffer;

  constructor(key: string) {
    this.expected = digest(key);
  }

  matches(given: unknown): boolean {
    return typeof given === 'string' && timingSafeEqual(digest(given), this.expected);
  }
}

/** In one call, which every keyed request makes: no hash object is made for it. */
function digest(text: string): Buffer {
  return hash('sha256', text, 'buffer');
}

/** Names (lower case) from `names` that occur more than once among the raw request headers. */
export function repeatedHeaders(
  rawHeaders: readonly string[],
  names: ReadonlySet<string>,
): string[] {
  const seen = new Set<string>();
  const repeated = new Set<string>();
  for (let i = 0; i < rawHeaders.length; i += 2) {
    const name = rawHeaders[i]?.toLowerCase() ?? '';
    if (!names.has(name)) continue;
    if (seen.has(name)) repeated.add(name);
    seen.add(name);
  }
  return [...repeated];
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Node reads header bytes as Latin-1. A browser sends "Søndergård" that way, a native HTTP
 * client usually as UTF-8; both should name the same house. Bytes that form valid UTF-8 are
 * taken as UTF-8 (no Latin-1 house name with letters above 0x7F does), the rest as Latin-1.
 */
export function headerText(value: string): string {
  if (!/[\x80-\xff]/.test(value) || /[^\x00-\xff]/.test(value)) return value;
  try {
    return utf8.decode(Buffer.from(value, 'latin1'));
  } catch {
    return value;
  }
}

export function maskPhone(phone: string): string {
  return `******${phone.slice(-4)}`;
}

/**
 * The client a per-client limit counts: an IPv4 address, a v4-mapped IPv6 address as the IPv4
 * address it is, and any other IPv6 address by its /64, the block one subscriber is given, so
 * that rotating addresses within it counts as one client.
 */
export function clientKey(ip: string): string {
  const mapped = /^::ffff:([0-9]+\.[0-9]+\.[0-9]+\.[0-9]+)$/i.exec(ip);
  if (mapped !== null) return mapped[1] as string;
  if (!ip.includes(':')) return ip;
  const [head = '', tail] = (ip.split('%')[0] ?? '').toLowerCase().split('::');
  const groups = (text: string | undefined) =>
    text === undefined || text === ''
      ? []
      : text.split(':').flatMap((g) => (g.includes('.') ? ['0', '0'] : [g]));
  const left = groups(head);
  const right = groups(tail);
  const all = [
    ...left,
    ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'),
    ...right,
  ];
  const prefix = all.slice(0, 4).map((g) => g.replace(/^0+/, '') || '0');
  return `${prefix.join(':')}::/64`;
}
