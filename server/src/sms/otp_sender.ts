/** Delivers an OTP code to a ten-digit Indian mobile number; throws when it could not. */
export interface OtpSender {
  send(mobileNumber: string, code: string): Promise<void>;
}

/** The development sender: one log line per code. The only place a code is ever written out. */
export class ConsoleOtpSender implements OtpSender {
  constructor(private readonly _log: (line: string) => void = (line) => console.log(line)) {}

  send(mobileNumber: string, code: string): Promise<void> {
    this._log(`OTP for +91${mobileNumber}: ${code}`);
    return Promise.resolve();
  }
}

/** The latest code per number, in memory only, for the dev inbox endpoint. */
export class SmsInbox implements OtpSender {
  private readonly _latest = new Map<string, string>();

  send(mobileNumber: string, code: string): Promise<void> {
    this._latest.delete(mobileNumber);
    this._latest.set(mobileNumber, code);
    // Bounded: the oldest numbers go first.
    if (this._latest.size > 10000) this._latest.delete(this._latest.keys().next().value!);
    return Promise.resolve();
  }

  latest(mobileNumber: string): string | undefined {
    return this._latest.get(mobileNumber);
  }
}

/** Sends through each sender in turn; a failure of any is a failure to send. */
export class FanOutOtpSender implements OtpSender {
  constructor(private readonly _senders: OtpSender[]) {}

  async send(mobileNumber: string, code: string): Promise<void> {
    for (const s of this._senders) await s.send(mobileNumber, code);
  }
}
