/**
 * How long a Retry-After header asks to wait from `now`, in milliseconds: either a number of
 * seconds or an HTTP date. A date already past asks for no wait; an absent or unreadable
 * header says nothing.
 */
export function retryAfterMs(header: string | null, now: Date): number | undefined {
  if (header === null) return undefined;
  const text = header.trim();
  if (/^[0-9]+$/.test(text)) return Number(text) * 1000;
  // Only the date forms: a bare number of another shape ("1.5", "-3") is no header at all.
  if (!/[a-z]/i.test(text)) return undefined;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now.getTime());
}
