// Users made over the real server's HTTP API, as the app's sign-in calls make them.
import { CHAT_HISTORY_PATH, SEND_MESSAGE_PATH } from '@zuvo/contract';
import { postToServer, type SignedUpUser, signUpOverHttp } from '@zuvo/server/testing';
import type { Stack } from './stack';

/** A user the server knows, with the "user" map of the sign-in answer as `record`. */
export type ServerUser = SignedUpUser;

/** POSTs a JSON map (or a form) to the server; fails on any status outside 200 to 299. */
export async function post(
  stack: Stack,
  path: string,
  body: Record<string, unknown> | FormData,
  token: string | null = null,
): Promise<Record<string, unknown>> {
  return await postToServer({ url: stack.baseUrl }, path, body, token);
}

/** Signs a new user up, naming the device token the server will push to. */
export async function signUp(
  stack: Stack,
  name: string,
  deviceToken: string,
  mobile?: string,
): Promise<ServerUser> {
  return await signUpOverHttp(
    { url: stack.baseUrl, readOtp: (m) => stack.readOtp(m) },
    { name, deviceToken, ...(mobile !== undefined && { mobile }) },
  );
}

export async function sendMessage(
  stack: Stack,
  from: ServerUser,
  to: ServerUser,
  text: string,
): Promise<void> {
  await post(stack, SEND_MESSAGE_PATH, { message: text, receiver_id: to.userId }, from.token);
}

/** The texts of the conversation as `viewer` reads it from the server, page by page, oldest first. */
export async function historyTexts(
  stack: Stack,
  viewer: ServerUser,
  partner: ServerUser,
): Promise<string[]> {
  const texts: string[] = [];
  let next: string | null = `${CHAT_HISTORY_PATH}?limit=30`;
  while (next) {
    const page = await post(
      stack,
      next.replace(/^https?:\/\/[^/]+/, ''),
      { second_user_id: partner.userId },
      viewer.token,
    );
    texts.push(...(page.results as { message: string }[]).map((m) => m.message));
    next = (page.next as string | null) ?? null;
  }
  return texts.reverse();
}
