import { isIP } from 'node:net';

/** A range of addresses as numbers: from `first` to `last`, both included. */
interface Span {
  first: bigint;
  last: bigint;
}

const V4_BITS = 32;
const V6_BITS = 128;
/** ::ffff:0:0/96, where IPv6 spells IPv4 addresses: the proxy check takes them as IPv4. */
const MAPPED = 0xffffn << 32n;

function v4Number(text: string): bigint {
  return text.split('.').reduce((n, part) => (n << 8n) | BigInt(Number(part)), 0n);
}

function v6Number(text: string): bigint {
  const groups = (part: string) =>
    part === ''
      ? []
      : part.split(':').flatMap((group) => {
          if (!group.includes('.')) return [BigInt(`0x${group}`)];
          const v4 = v4Number(group);
          return [v4 >> 16n, v4 & 0xffffn];
        });
  const [head = '', tail] = (text.split('%')[0] ?? '').split('::');
  const left = groups(head);
  const right = tail === undefined ? [] : groups(tail);
  const all = [...left, ...Array<bigint>(8 - left.length - right.length).fill(0n), ...right];
  return all.reduce((n, group) => (n << 16n) | group, 0n);
}

function span(address: bigint, prefix: number, bits: number): Span {
  const size = 1n << BigInt(bits - prefix);
  const first = (address / size) * size;
  return { first, last: first + size - 1n };
}

/** Whether the spans together hold every number from 0 to `last`. */
function covers(spans: Span[], last: bigint): boolean {
  let next = 0n;
  for (const s of [...spans].sort((a, b) => (a.first < b.first ? -1 : a.first > b.first ? 1 : 0))) {
    if (s.first > next) return false;
    if (s.last + 1n > next) next = s.last + 1n;
    if (next > last) return true;
  }
  return next > last;
}

/**
 * Whether the addresses and CIDR ranges (as the trusted-proxy setting lists them; names such as
 * "loopback" are skipped) together take in every IPv4 or every IPv6 address, however they are
 * spelt: 0.0.0.0/1 with 128.0.0.0/1 is all of IPv4, and so is ::ffff:0.0.0.0/96, since a
 * v4-mapped range matches IPv4 clients. Returns which, if either.
 */
export function coversEveryAddress(ranges: readonly string[]): 'IPv4' | 'IPv6' | undefined {
  const v4: Span[] = [];
  const v6: Span[] = [];
  for (const range of ranges) {
    const [address = '', bits] = range.split('/');
    const family = isIP(address);
    if (family === 4) {
      v4.push(span(v4Number(address), bits === undefined ? V4_BITS : Number(bits), V4_BITS));
    } else if (family === 6) {
      const whole = span(v6Number(address), bits === undefined ? V6_BITS : Number(bits), V6_BITS);
      v6.push(whole);
      // The part of the range that lies among the v4-mapped addresses counts for IPv4 too.
      const first = whole.first > MAPPED ? whole.first : MAPPED;
      const last = whole.last < MAPPED + 0xffffffffn ? whole.last : MAPPED + 0xffffffffn;
      if (first <= last) v4.push({ first: first - MAPPED, last: last - MAPPED });
    }
  }
  if (covers(v4, (1n << 32n) - 1n)) return 'IPv4';
  if (covers(v6, (1n << 128n) - 1n)) return 'IPv6';
  return undefined;
}
