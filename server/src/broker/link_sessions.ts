import type { Aedes, Client } from 'aedes';

/** How often silent links are looked for; a link is cut at most this much after its deadline. */
export const keepaliveSweepMs = 1000;

/**
 * The longest a link may stay silent, whatever keepalive it asked for: one that asked for none
 * (0) or for more gets this instead, so no link outlives a vanished peer for long.
 */
export const defaultIdleLimitMs = 5 * 60_000;

/**
 * Who is on a link, with the token to check again later, and when the link was last heard from.
 * It stands in for aedes' own keepalive timer, which aedes refreshes on every packet: a timer,
 * its callback and that callback's scope on each idle link, where one sweep over all the
 * sessions does the same.
 */
export class LinkSession {
  /** 0 while no keepalive applies. */
  keepaliveMs = 0;
  seenAt = 0;
  /** The user lets partners see what they type: their previews pass. */
  previews = true;
  /**
   * The check of this link's latest publish. The broker may get several publishes of a link in
   * one read and checks them at once; each check waits for the one before it, so they are passed
   * on in the order they were sent even when a store answers them out of order.
   */
  lastCheck: Promise<unknown> = Promise.resolve();

  constructor(
    readonly userId: string,
    readonly token: string,
  ) {}

  refresh(): this {
    this.seenAt = Date.now();
    return this;
  }
}

interface KeepaliveParts {
  _keepaliveTimer: { refresh(): unknown } | null;
  _keepaliveInterval: number;
}

/**
 * Takes the connected `client`'s keepalive deadline over from its timer, at most `idleLimitMs`;
 * a client without a keepalive gets `idleLimitMs`. aedes refreshes the session on every packet
 * from then on, as it would its timer.
 */
export function watchKeepalive(client: Client, session: LinkSession, idleLimitMs: number): void {
  const parts = client as unknown as KeepaliveParts;
  const timer = parts._keepaliveTimer;
  if (timer === session) return;
  if (timer) clearTimeout(timer as NodeJS.Timeout);
  const asked = parts._keepaliveInterval;
  session.keepaliveMs = asked > 0 ? Math.min(asked, idleLimitMs) : idleLimitMs;
  session.refresh();
  parts._keepaliveInterval = session.keepaliveMs;
  parts._keepaliveTimer = session;
}

/** Ends the links not heard from within their keepalive, the way aedes' timer does. */
export function sweepKeepalives(aedes: Aedes, sessions: Map<Client, LinkSession>): void {
  const now = Date.now();
  for (const [client, session] of sessions) {
    if (session.keepaliveMs === 0 || client.closed) continue;
    if (now - session.seenAt < session.keepaliveMs) continue;
    session.keepaliveMs = 0;
    aedes.emit('keepaliveTimeout', client);
    client.emit('error', new Error('keep alive timeout'));
  }
}
