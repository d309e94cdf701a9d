import type { DeviceSignedOut, Emitter, ServerEvents, TokenRevoked } from '../events.js';
import type { ClusterBus } from './cluster_bus.js';
import { log } from '../log.js';

function isTokenRevoked(m: unknown): m is TokenRevoked {
  const e = m as TokenRevoked | null;
  return typeof e?.userId === 'string' && Number.isSafeInteger(e.sessionId);
}

function isDeviceSignedOut(m: unknown): m is DeviceSignedOut {
  return typeof (m as DeviceSignedOut | null)?.deviceToken === 'string';
}

/**
 * Makes the events whose effects live in connections (a revoked token closes its links, a freed
 * device closes its push sockets) happen on every instance: each local one goes out on the bus,
 * and each one heard from another instance is emitted here. Presence needs nothing: it is in
 * the database.
 */
export function shareEvents(events: ServerEvents, bus: ClusterBus): () => void {
  const stops = [
    share(events.tokenRevoked, bus, 'token-revoked', isTokenRevoked),
    share(events.deviceSignedOut, bus, 'device-signed-out', isDeviceSignedOut),
  ];
  return () => stops.forEach((stop) => stop());
}

function share<T>(
  emitter: Emitter<T>,
  bus: ClusterBus,
  channel: string,
  valid: (m: unknown) => m is T,
): () => void {
  // Listeners run synchronously, so while a heard event is emitted here, this is what marks it
  // as heard: it is not sent back out.
  let relaying = false;
  const stopLocal = emitter.on((event) => {
    if (!relaying) bus.publish(channel, event);
  });
  const stopRemote = bus.on(channel, (message) => {
    if (!valid(message)) {
      log.error(`malformed ${channel} event from another instance dropped`);
      return;
    }
    relaying = true;
    try {
      emitter.emit(message);
    } finally {
      relaying = false;
    }
  });
  return () => {
    stopLocal();
    stopRemote();
  };
}
