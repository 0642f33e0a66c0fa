import { maskPhone } from './request_checks';
import { SettingsError, type Settings } from './settings';

export interface CodeMessage {
  /** The ten-digit number as the app sends it. */
  phone: string;
  code: string;
  text: string;
}

export interface Sender {
  deliver(message: CodeMessage): Promise<void>;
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
 * the one thing a person trying the app finds at a glance. Written in one piece, so no other
 * output lands inside the frame.
 */
export class ConsoleSender implements Sender {
  constructor(private readonly write: (text: string) => void = (text) => console.log(text)) {}

  async deliver(message: CodeMessage): Promise<void> {
    const lines = [
      `ONE-TIME CODE  ${message.code}  for ${maskPhone(message.phone)}`,
      '(development sender: no SMS was sent)',
    ];
    const width = Math.max(...lines.map((line) => line.length));
    const rule = `+${'-'.repeat(width + 4)}+`;
    this.write(
      ['', rule, ...lines.map((line) => `|  ${line.padEnd(width)}  |`), rule, ''].join('\n'),
    );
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
