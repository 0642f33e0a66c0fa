import { maskPhone } from './request_checks';
import { SettingsError, type Settings } from './settings';

export interface CodeMessage {
  /** The ten-digit number as the app sends it. */
  phone: string;
  code: string;
  text: string;
}

/** A send that delivered nothing, and why: told to a person only by the development sender. */
export interface SendNote {
  phone: string;
  why: 'unknown' | 'locked' | 'held' | 'spacing' | 'cap' | 'budget' | 'service_budget';
  /** When the number or client may be sent a code again, where a limit says so. */
  retryAfterMs?: number;
}

export interface Sender {
  deliver(message: CodeMessage): Promise<void>;
  /** Development only: says why a send delivered nothing. Never changes the answer. */
  explain?(note: SendNote): void;
}

/** "4 min 10 s", "12 s", "23 h 59 min": how long a wait is, for a person. */
export function waitText(ms: number): string {
  const total = Math.ceil(ms / 1000);
  const [h, m, sec] = [Math.floor(total / 3600), Math.floor((total % 3600) / 60), total % 60];
  if (h > 0) return m > 0 ? `${h} h ${m} min` : `${h} h`;
  if (m > 0) return sec > 0 ? `${m} min ${sec} s` : `${m} min`;
  return `${sec} s`;
}

function noteReason({ phone, why, retryAfterMs = 0 }: SendNote): string {
  switch (why) {
    case 'unknown':
      return 'no household is registered with this number';
    case 'locked':
      return 'the number is locked for 24 hours after ten failed checks';
    case 'held':
      return `the number is held after a hundred failed checks: npm run unlock -- ${phone}`;
    case 'spacing':
      return `one code per 30 seconds; ask again in ${waitText(retryAfterMs)}`;
    case 'cap':
      return `five codes per ten minutes; ask again in ${waitText(retryAfterMs)}`;
    case 'budget':
      return `this client's codes of the hour are spent; ask again in ${waitText(retryAfterMs)}`;
    case 'service_budget':
      return `the service's codes of the hour are spent; ask again in ${waitText(retryAfterMs)}`;
  }
}

/** Lines in a frame, written in one piece so that no other output lands inside it. */
function framed(lines: readonly string[]): string {
  const width = Math.max(...lines.map((line) => line.length));
  const rule = `+${'-'.repeat(width + 4)}+`;
  return ['', rule, ...lines.map((line) => `|  ${line.padEnd(width)}  |`), rule, ''].join('\n');
}

export function codeMessage(phone: string, code: string, lifetimeMs: number): CodeMessage {
  const minutes = Math.round(lifetimeMs / 60000);
  return {
    phone,
    code,
    text: `${code} is your Tolvin code. It is valid for ${minutes} minutes. Do not share it.`,
  };
}

/**
 * Development only: the code goes to this terminal instead of a phone, framed so that it is
 * the one thing a person trying the app finds at a glance; so does the reason when no code
 * went out.
 */
export class ConsoleSender implements Sender {
  constructor(private readonly write: (text: string) => void = (text) => console.log(text)) {}

  async deliver(message: CodeMessage): Promise<void> {
    this.write(
      framed([
        `ONE-TIME CODE  ${message.code}  for ${maskPhone(message.phone)}`,
        '(development sender: no SMS was sent)',
      ]),
    );
  }

  /** The app was told the code is on its way; the person at this terminal is told the truth. */
  explain(note: SendNote): void {
    this.write(framed([`NO CODE SENT  to ${maskPhone(note.phone)}: ${noteReason(note)}`]));
  }
}

/** Keeps messages in memory so that tests can read the codes they were sent. */
export class OutboxSender implements Sender {
  readonly messages: CodeMessage[] = [];

  async deliver(message: CodeMessage): Promise<void> {
    this.messages.push(message);
  }

  countFor(phone: string): number {
    return this.messages.filter((message) => message.phone === phone).length;
  }

  latestCode(phone: string): string | undefined {
    for (let i = this.messages.length - 1; i >= 0; i -= 1) {
      const message = this.messages[i];
      if (message?.phone === phone) return message.code;
    }
    return undefined;
  }
}

export class DeliveryError extends Error {}

/** Hands the text to an SMS gateway: POST {to, text} as JSON. */
export class WebhookSender implements Sender {
  constructor(
    private readonly url: string,
    private readonly token: string | undefined,
    private readonly timeoutMs = 10000,
    private readonly post: typeof fetch = fetch,
  ) {}

  async deliver(message: CodeMessage): Promise<void> {
    let status: number;
    try {
      const response = await this.post(this.url, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(this.token === undefined ? {} : { authorization: `Bearer ${this.token}` }),
        },
        body: JSON.stringify({ to: `+91${message.phone}`, text: message.text }),
        signal: AbortSignal.timeout(this.timeoutMs),
        redirect: 'error',
      });
      status = response.status;
      await response.body?.cancel();
    } catch (error) {
      // The cause may quote the address or the request; only its kind goes further.
      throw new DeliveryError(`SMS gateway unreachable (${(error as Error).name})`);
    }
    if (status < 200 || status > 299) {
      throw new DeliveryError(`SMS gateway answered ${status}`);
    }
  }
}

export function createSender(settings: Settings): Sender {
  switch (settings.sender) {
    case 'console':
      return new ConsoleSender();
    case 'outbox':
      return new OutboxSender();
    case 'webhook':
      if (settings.webhookUrl === undefined)
        throw new SettingsError('TOLVIN_SVC_WEBHOOK_URL must be set for the webhook sender');
      return new WebhookSender(settings.webhookUrl, settings.webhookToken);
  }
}
