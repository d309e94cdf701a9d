import type { OtpSender } from '../sms/otp_sender.js';
import type { Stores } from '../store/contract.js';
import { HttpError } from '../service_error.js';
import { type CodeHasher, newOtpCode, newRequestId } from './secrets.js';
import { log } from '../log.js';

export const otpValidMs = 10 * 60 * 1000;
export const otpMaxAttempts = 5;
export const sendCapWindowMs = 10 * 60 * 1000;

export interface SendCaps {
  perNumber: number;
  perClient: number;
}

export type OtpCheck = { ok: true; requestId: string } | { ok: false; result: string };

/** One-time codes: made from a CSPRNG, kept only as keyed digests, one use, bound to their request. */
export class OtpService {
  constructor(
    private readonly _stores: Pick<Stores, 'otps'>,
    private readonly _hasher: CodeHasher,
    private readonly _sender: OtpSender,
    private readonly _caps: SendCaps,
    private readonly _now: () => number,
  ) {}

  /** Sends a fresh code and answers the request's opaque id. */
  async send(mobile: string, clientAddress: string): Promise<string> {
    const now = this._now();
    const otps = this._stores.otps;
    await otps.pruneBefore(now - 24 * 60 * 60 * 1000);
    const since = now - sendCapWindowMs;
    if ((await otps.countForNumberSince(mobile, since)) >= this._caps.perNumber) {
      throw new HttpError(429, 'Too many codes sent to this number. Try again in a few minutes.');
    }
    if ((await otps.countForClientSince(clientAddress, since)) >= this._caps.perClient) {
      throw new HttpError(429, 'Too many codes requested. Try again in a few minutes.');
    }
    const id = newRequestId();
    const code = newOtpCode();
    // Only the newest code of a number can sign in: fewer live codes, fewer chances to guess one.
    await otps.addReplacing(
      {
        id,
        mobile_number: mobile,
        client_address: clientAddress,
        code_hash: this._hasher.hash(id, code),
        created_at: now,
        expires_at: now + otpValidMs,
      },
      now,
    );
    try {
      await this._sender.send(mobile, code);
    } catch (e) {
      // A code nobody received must not sign anyone in.
      await otps.markUsed(id, now);
      log.error('OTP delivery failed:', e instanceof Error ? e.message : String(e));
      throw new HttpError(502, 'The code could not be sent. Try again.');
    }
    return id;
  }

  /** Checks a code without using it up; a wrong one counts against the request. */
  async check(requestId: string, mobile: string, code: string): Promise<OtpCheck> {
    const row = await this._stores.otps.find(requestId);
    if (!row || row.mobile_number !== mobile)
      return { ok: false, result: 'This code is not for this number. Request a new OTP.' };
    if (row.used_at !== null)
      return { ok: false, result: 'This code is no longer valid. Request a new OTP.' };
    if (row.failed_attempts >= otpMaxAttempts)
      return { ok: false, result: 'Too many wrong tries. Request a new OTP.' };
    if (this._now() >= row.expires_at)
      return { ok: false, result: 'This code has expired. Request a new OTP.' };
    if (/^[0-9]{6}$/.test(code) && this._hasher.matches(requestId, code, row.code_hash))
      return { ok: true, requestId };
    const left = otpMaxAttempts - (await this._stores.otps.addFailedAttempt(requestId));
    if (left <= 0)
      return { ok: false, result: 'Wrong OTP. Too many wrong tries: request a new OTP.' };
    return { ok: false, result: `Wrong OTP. ${left} ${left === 1 ? 'try' : 'tries'} left.` };
  }

  /** Uses the code up; false when a parallel request did so first. */
  consume(requestId: string): Promise<boolean> {
    return this._stores.otps.markUsed(requestId, this._now());
  }
}
