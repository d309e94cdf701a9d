// Users made over the real server's HTTP API, as the app's sign-in calls make them.
import type { Stack } from './stack';

export interface ServerUser {
  userId: string;
  token: string;
  /** The "user" map of the sign-in answer, as the app stores it. */
  record: Record<string, unknown>;
}

let made = 0;

/** POSTs a JSON map (or a form) to the server; fails on any status outside 200 to 299. */
export async function post(
  stack: Stack,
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
  const res = await fetch(`${stack.baseUrl}${path}`, init);
  const answer = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${path} answered ${res.status}: ${JSON.stringify(answer)}`);
  return answer;
}

/** Signs a new user up, naming the device token the server will push to. */
export async function signUp(stack: Stack, name: string, deviceToken: string): Promise<ServerUser> {
  const mobile = String(8000000000 + (Date.now() % 1000000) * 100 + ++made);
  const sent = await post(stack, '/v1/send-otp/', { mobile_number: mobile, otp_medium: 'SMS' });
  const form = new FormData();
  form.append('otp_code', await stack.readOtp(mobile));
  form.append('details', String(sent.Details));
  form.append('mobile_number', mobile);
  form.append('first_name', name);
  form.append('fcm_token', deviceToken);
  const verified = await post(stack, '/v1/verify-otp/', form);
  const user = verified.user as Record<string, unknown>;
  return { userId: String(user.user_id), token: String(user.token), record: user };
}

export async function sendMessage(
  stack: Stack,
  from: ServerUser,
  to: ServerUser,
  text: string,
): Promise<void> {
  await post(
    stack,
    '/v1/chat/send-message/',
    { message: text, receiver_id: to.userId },
    from.token,
  );
}
