import { createServer, type Server } from 'node:net';
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import type { ZuvoBroker } from './broker.js';
import { maxPacketBytes } from './packet_size_guard.js';
import type { WebSocketRoute } from '../websocket_routes.js';
import { pingLinks, WebSocketLink } from './websocket_link.js';
import { compactEvents } from './lean_client.js';

/** Starts MQTT over TCP; resolves with the listening server (its address has the real port). */
export async function listenMqttTcp(
  broker: ZuvoBroker,
  port: number,
  host: string,
): Promise<Server> {
  const server = createServer((socket) => broker.handle(socket));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return server;
}

export async function closeTcp(server: Server): Promise<void> {
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

/** How often the server pings each MQTT WebSocket; one that answered nothing since is cut. */
export const defaultWebSocketPingMs = 30_000;

/**
 * MQTT over WebSocket, for browsers. mqtt.js offers "mqtt" for 3.1.1 and "mqttv3.1" for 3.1; a
 * browser drops the connection unless one of the offered names comes back. The server pings
 * every link itself: a WebSocket whose peer vanished goes even before its MQTT keepalive runs out.
 */
export function mqttWebSocketRoute(
  broker: ZuvoBroker,
  pingEveryMs = defaultWebSocketPingMs,
): WebSocketRoute {
  const open = new Set<WebSocket>();
  const pings = setInterval(() => pingLinks(open), pingEveryMs);
  pings.unref();
  return {
    maxPayload: maxPacketBytes + 16,
    pickProtocol: (offered) =>
      offered.has('mqtt') ? 'mqtt' : offered.has('mqttv3.1') ? 'mqttv3.1' : false,
    // The upgrade request is not handed on: nothing asks for it later, and an idle link would
    // otherwise keep every header of its handshake for as long as it stays open.
    onConnection: (ws) => {
      open.add(ws);
      const link = new WebSocketLink(ws, open);
      // The broker reads and writes its connection only through what the link has.
      broker.handle(link as unknown as Duplex);
      // Their listeners are all in place: each keeps them in a small object from here on.
      compactEvents(link);
      compactEvents(ws);
    },
    openSockets: () => open,
    close: () => clearInterval(pings),
  };
}
