// The last code sent to each mobile, kept in memory for the journeys' test hook; wraps the configured SMS provider.
import type { Providers } from '../../providers';
import type { SmsProvider } from '../../providers/sms';

export interface SmsOutbox {
  lastCode(mobile: string): string | undefined;
}

const hasOutbox = (sms: SmsProvider): sms is SmsProvider & SmsOutbox =>
  typeof (sms as Partial<SmsOutbox>).lastCode === 'function';

// Enough for any journey run; the oldest mobile is forgotten first.
const MAX_MOBILES = 1000;

export class RememberingSmsProvider implements SmsProvider, SmsOutbox {
  private readonly codes = new Map<string, string>();

  constructor(private readonly inner: SmsProvider) {}

  async sendCode(mobile: string, code: string): Promise<void> {
    await this.inner.sendCode(mobile, code);
    this.codes.delete(mobile);
    this.codes.set(mobile, code);
    if (this.codes.size > MAX_MOBILES) this.codes.delete(this.codes.keys().next().value as string);
  }

  lastCode(mobile: string): string | undefined {
    return this.codes.get(mobile);
  }
}

/** The outbox of the app's SMS provider; a provider that keeps none is wrapped in one that does. */
export function smsOutboxOf(providers: Providers): SmsOutbox {
  if (hasOutbox(providers.sms)) return providers.sms;
  const remembering = new RememberingSmsProvider(providers.sms);
  providers.sms = remembering;
  return remembering;
}
