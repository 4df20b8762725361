// Sending SMS verification codes. The console provider is for development: it is the one place a code is printed.
export interface SmsProvider {
  sendCode(mobile: string, code: string): Promise<void>;
}

export class ConsoleSmsProvider implements SmsProvider {
  constructor(private readonly out: NodeJS.WritableStream = process.stdout) {}

  async sendCode(mobile: string, code: string): Promise<void> {
    this.out.write(`SMS to ${mobile}: ${code}\n`);
  }
}
