import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo, Server } from 'node:net';
import { ZuvoBroker, type BrokerAccess, type BrokerOptions } from '../broker/broker.js';
import { closeTcp, listenMqttTcp, mqttWebSocketRoute } from '../broker/mqtt_listeners.js';
import { routeWebSocketUpgrades } from '../websocket_routes.js';

/** A broker on loopback TCP and WebSocket ports, deciding with whatever access it is given. */
export class LoopbackBroker {
  private constructor(
    readonly broker: ZuvoBroker,
    private readonly _tcp: Server,
    private readonly _http: HttpServer,
    private readonly _closeRoutes: () => Promise<void>,
  ) {}

  /** `options` go to the broker; `pingEveryMs` is how often the server pings its WebSockets. */
  static async start(
    access: BrokerAccess,
    options: BrokerOptions & { pingEveryMs?: number } = {},
  ): Promise<LoopbackBroker> {
    // Tests publish in quick bursts; the per-user limit is tested on its own.
    const publishLimit = options.publishLimit ?? { burst: 100_000, perSecond: 100_000 };
    const broker = await ZuvoBroker.create(access, { ...options, publishLimit });
    const tcp = await listenMqttTcp(broker, 0, '127.0.0.1');
    const http = createServer((_req, res) => res.writeHead(404).end());
    const closeRoutes = routeWebSocketUpgrades(http, {
      '/mqtt': mqttWebSocketRoute(broker, options.pingEveryMs),
    });
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    return new LoopbackBroker(broker, tcp, http, closeRoutes);
  }

  get tcpPort(): number {
    return (this._tcp.address() as AddressInfo).port;
  }

  get tcpUrl(): string {
    return `mqtt://127.0.0.1:${this.tcpPort}`;
  }

  get wsUrl(): string {
    return `ws://127.0.0.1:${(this._http.address() as AddressInfo).port}/mqtt`;
  }

  async stop(): Promise<void> {
    await this._closeRoutes();
    await this.broker.close();
    await closeTcp(this._tcp);
    this._http.closeAllConnections();
    await new Promise<void>((resolve) => this._http.close(() => resolve()));
  }
}

/** Users with tokens and block relations held in memory, changed by the test as it goes. */
export class MemoryAccess implements BrokerAccess {
  readonly tokens = new Map<string, string>();
  readonly blocks = new Set<string>();

  authenticate(userId: string, token: string): boolean {
    return this.tokens.get(userId) === token;
  }

  isBlockedEitherWay(receiverId: string, senderId: string): boolean {
    return (
      this.blocks.has(receiverId + '>' + senderId) || this.blocks.has(senderId + '>' + receiverId)
    );
  }
}
