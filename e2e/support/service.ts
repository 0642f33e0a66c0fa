import { TEST_OUTBOX_PATH } from '../../server/src/app';
import { baseUrl } from './environment';

export interface Outbox {
  /** How many codes went to the number so far. */
  count: number;
  code: string | null;
}

/**
 * What the test service (or another instance with the outbox route, at `service`) "sent" to
 * `phone`, read through its test-only outbox route.
 */
export async function outbox(phone: string, service = baseUrl()): Promise<Outbox> {
  const response = await fetch(`${service}${TEST_OUTBOX_PATH}/${phone}`);
  if (!response.ok) throw new Error(`outbox answered ${response.status}`);
  return (await response.json()) as Outbox;
}

/** Waits until more than `seen` codes went to `phone`, and gives the newest. */
export async function nextCode(
  phone: string,
  seen: number,
  timeoutMs = 5000,
  service = baseUrl(),
): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const box = await outbox(phone, service);
    if (box.count > seen && box.code !== null) return box.code;
    if (Date.now() > deadline) throw new Error(`no new code for ${phone} within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
