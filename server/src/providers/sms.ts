// Sending SMS verification codes. The console provider is for development: it is the one place a code is printed.
export interface SmsProvider {
  sendCode(mobile: string, code: string): Promise<void>;
}

type Output = NodeJS.WritableStream & { isTTY?: boolean };

export class ConsoleSmsProvider implements SmsProvider {
  constructor(private readonly out: Output = process.stdout) {}

  async sendCode(mobile: string, code: string): Promise<void> {
    const line = `SMS to ${mobile}: ${code}`;
    // At a terminal the line is set off between the log lines, in reverse video; piped output keeps the bare line.
    this.out.write(this.out.isTTY ? `\n\x1b[1;7m  ${line}  \x1b[0m\n\n` : `${line}\n`);
  }
}
