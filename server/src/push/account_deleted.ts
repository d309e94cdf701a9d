import { ACCOUNT_DELETED_PUSH, type AccountDeletedPushBody } from '@zuvo/contract';
import type { PushData } from './push_service.js';

/** The notification data: whose account is gone. */
export function accountDeletedData(userId: string): PushData {
  const body: AccountDeletedPushBody = { user_id: userId };
  return { type: ACCOUNT_DELETED_PUSH, data: JSON.stringify(body) };
}

export interface AccountDeletedDeps {
  notifyUser(userId: string, data: PushData): Promise<number>;
}

/**
 * Tells every device of each partner that `userId` deleted their account; the push channel keeps
 * it for each device until acknowledged, as any other. Answers how many deliveries went out.
 */
export async function notifyAccountDeleted(
  push: AccountDeletedDeps,
  userId: string,
  partnerIds: readonly string[],
): Promise<number> {
  const data = accountDeletedData(userId);
  const sent = await Promise.all(partnerIds.map((partnerId) => push.notifyUser(partnerId, data)));
  return sent.reduce((a, b) => a + b, 0);
}
