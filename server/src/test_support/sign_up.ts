// Signs users up over the server's HTTP API with the fields the app's sign-in calls send: the
// server's own tests, the app's Node tests and the browser tests all make their users here.
import { SEND_OTP_PATH, VERIFY_OTP_PATH } from '@zuvo/contract';

/** A server to sign up on, and where the test reads the code it sent. */
export interface SignUpServer {
  /** The origin requests go to, e.g. "http://127.0.0.1:41234" (no trailing slash). */
  readonly url: string;
  /** The latest code sent to `mobile`. */
  readOtp(mobile: string): Promise<string>;
  /** How requests travel; the global fetch unless the server answers in-process. */
  readonly fetch?: typeof fetch;
}

export interface SignUpRequest {
  name: string;
  /** Ten digits; a number no earlier call of this process used when not given. */
  mobile?: string;
  /** The device token the server will push to; "" signs up without a device. */
  deviceToken?: string;
  picture?: { bytes: Uint8Array; filename?: string; type?: string };
}

export interface SignedUpUser {
  userId: string;
  token: string;
  mobile: string;
  deviceToken: string;
  /** The "user" map of the verification answer, as the app stores it. */
  record: Record<string, unknown>;
}

const OTP_MEDIUM = 'SMS';
// A random start, so that two processes signing up on one server are unlikely to meet.
let nextMobile = 6000000000 + Math.floor(Math.random() * 3000000) * 1000;

/** A ten-digit number that no earlier call in this process gave. */
export function freshMobile(): string {
  return String(nextMobile++);
}

/** POSTs a JSON map (or a form) with the app's "Authorization" header; fails outside 2xx. */
export async function postToServer(
  server: Pick<SignUpServer, 'url' | 'fetch'>,
  path: string,
  body: Record<string, unknown> | FormData,
  token: string | null = null,
): Promise<Record<string, unknown>> {
  const headers = new Headers();
  if (token) headers.set('Authorization', `Token ${token}`);
  const init: RequestInit = { method: 'POST', headers };
  if (body instanceof FormData) init.body = body;
  else {
    headers.set('Content-Type', 'application/json');
    init.body = JSON.stringify(body);
  }
  const res = await (server.fetch ?? fetch)(`${server.url}${path}`, init);
  const text = await res.text();
  if (!res.ok) throw new Error(`${path} answered ${res.status}: ${text}`);
  return JSON.parse(text) as Record<string, unknown>;
}

/** The whole OTP sign-up: the code request, the code from the server's inbox, the verification. */
export async function signUpOverHttp(
  server: SignUpServer,
  request: SignUpRequest,
): Promise<SignedUpUser> {
  const mobile = request.mobile ?? freshMobile();
  const deviceToken = request.deviceToken ?? '';
  const sent = await postToServer(server, SEND_OTP_PATH, {
    mobile_number: mobile,
    otp_medium: OTP_MEDIUM,
  });
  const form = new FormData();
  form.append('otp_code', await server.readOtp(mobile));
  form.append('otp_medium', OTP_MEDIUM);
  form.append('details', String(sent.Details));
  form.append('mobile_number', mobile);
  form.append('first_name', request.name);
  form.append('fcm_token', deviceToken);
  const picture = request.picture;
  if (picture) {
    form.append(
      'profile_image',
      new Blob([new Uint8Array(picture.bytes)], { type: picture.type ?? 'image/jpeg' }),
      picture.filename ?? 'picture.jpg',
    );
  }
  const verified = await postToServer(server, VERIFY_OTP_PATH, form);
  const user = verified.user as Record<string, unknown> | null | undefined;
  if (!user || typeof user.token !== 'string')
    throw new Error(`sign-up of ${mobile} failed: ${JSON.stringify(verified)}`);
  return { userId: String(user.user_id), token: user.token, mobile, deviceToken, record: user };
}
