import { FRIEND_ONLINE_PUSH, type FriendOnlinePushBody } from '@zuvo/contract';
import type { PushData } from './push_service.js';

export interface FriendOnlineDeps {
  /** Users who asked to be told when `userId` comes online. */
  reminderFollowers(userId: string): Promise<string[]>;
  /** `userId`'s profile as `viewerId` sees it, or null when there is no such user. */
  profileSeenBy(userId: string, viewerId: string): Promise<object | null>;
  notifyUser(userId: string, data: PushData): Promise<number>;
}

/** The notification data: the user who came online, in the same "chat_user" key a chat notification uses. */
export function friendOnlineData(profile: object): PushData {
  const body: FriendOnlinePushBody = { chat_user: profile };
  return { type: FRIEND_ONLINE_PUSH, data: JSON.stringify(body) };
}

/** Tells each reminder follower that `userId` came online; answers how many deliveries went out. */
export async function notifyFriendOnline(deps: FriendOnlineDeps, userId: string): Promise<number> {
  const followers = await deps.reminderFollowers(userId);
  const jobs = followers.map(async (followerId) => {
    const profile = await deps.profileSeenBy(userId, followerId);
    return profile ? deps.notifyUser(followerId, friendOnlineData(profile)) : 0;
  });
  const sent = await Promise.all(jobs);
  return sent.reduce((a, b) => a + b, 0);
}
