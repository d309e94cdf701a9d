import type { AuthService } from '../auth/auth_service.js';
import type { ReadsStore } from '../store/contract.js';
import type { BrokerAccess } from './broker.js';
import { mayConnectAs, maySubscribe, publishTarget } from './topic_rules.js';

// The questions an external broker asks before letting a client connect, subscribe, receive or
// publish, answered by the same topic rules the built-in broker applies. Payloads never reach
// these checks, so a payload's "userId" cannot be tested here.

export interface ConnectQuery {
  username: string;
  password: string;
  clientId: string;
}

export type TopicAccess = 'read' | 'subscribe' | 'write' | 'readwrite';

export interface TopicQuery {
  username: string;
  clientId: string;
  topic: string;
  access: TopicAccess;
  /** Known only to brokers that pass it along; a retained publish is refused. */
  retain?: boolean;
}

/** The server's own answers: live API tokens, blocks and, given the store, preview switches. */
export function serverBrokerAccess(
  auth: Pick<AuthService, 'resolveToken' | 'isBlockedEitherWay'>,
  reads?: Pick<ReadsStore, 'privacy'>,
): BrokerAccess {
  return {
    authenticate: async (userId, token) => (await auth.resolveToken(token)) === userId,
    isBlockedEitherWay: (receiverId, senderId) => auth.isBlockedEitherWay(receiverId, senderId),
    ...(reads && {
      sendsPreviews: async (userId: string) =>
        !/^[1-9][0-9]{0,14}$/.test(userId) || (await reads.privacy(Number(userId))).typing_preview,
    }),
  };
}

export async function allowConnect(access: BrokerAccess, q: ConnectQuery): Promise<boolean> {
  if (q.password.length === 0 || !mayConnectAs(q.username, q.clientId)) return false;
  return access.authenticate(q.username, q.password);
}

export async function allowTopic(access: BrokerAccess, q: TopicQuery): Promise<boolean> {
  // The client id is checked again: the broker may ask about a session it let in some other way.
  if (!mayConnectAs(q.username, q.clientId)) return false;
  switch (q.access) {
    case 'read':
    case 'subscribe':
      return maySubscribe(q.username, q.topic);
    case 'write':
      return allowWrite(access, q);
    case 'readwrite':
      return maySubscribe(q.username, q.topic) && (await allowWrite(access, q));
  }
}

async function allowWrite(access: BrokerAccess, q: TopicQuery): Promise<boolean> {
  const target = publishTarget(q.username, q.topic);
  if (!target.ok || q.retain === true) return false;
  return !(await access.isBlockedEitherWay(target.receiverId, q.username));
}
