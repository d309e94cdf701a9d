import { log } from '../log.js';

/** Delivers an OTP code to a ten-digit Indian mobile number; throws when it could not. */
export interface OtpSender {
  send(mobileNumber: string, code: string): Promise<void>;
}

/** The development sender: one log line per code. The only place a code is ever written out. */
export class ConsoleOtpSender implements OtpSender {
  constructor(private readonly _log: (line: string) => void = (line) => log.devCode(line)) {}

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

/**
 * A real SMS gateway reached over HTTPS: one POST of {"to": "+91...", "text": "..."} per code,
 * with the gateway's token as a bearer credential. Anything but a 2xx answer is a failure to
 * send, reported without the code.
 */
export class HttpOtpSender implements OtpSender {
  constructor(
    private readonly _url: string,
    private readonly _token: string | null,
    private readonly _timeoutMs = 10_000,
  ) {}

  async send(mobileNumber: string, code: string): Promise<void> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this._token) headers.Authorization = `Bearer ${this._token}`;
    let res: Response;
    try {
      res = await fetch(this._url, {
        method: 'POST',
        headers,
        body: JSON.stringify({ to: `+91${mobileNumber}`, text: otpText(code) }),
        signal: AbortSignal.timeout(this._timeoutMs),
        redirect: 'error',
      });
    } catch {
      throw new Error('The SMS gateway could not be reached');
    }
    await res.body?.cancel();
    if (!res.ok) throw new Error(`The SMS gateway answered ${res.status}`);
  }
}

/** The text of the SMS that carries a code. */
export function otpText(code: string): string {
  return `${code} is your Zuvo code. Do not share it with anyone.`;
}
