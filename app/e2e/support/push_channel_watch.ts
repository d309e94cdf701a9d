// What a page's push-channel sockets carry, as Playwright sees the page's WebSockets: the
// server's frames and the device's answers. Tests read delivery and acknowledgement here
// instead of from the app's debug console, which a production build keeps silent.
import type { Page, WebSocket } from '@playwright/test';
import { PUSH_CHANNEL_PATH, type PushMessageFrame } from '@zuvo/contract';

/** One socket the page opened to the push channel. */
export interface PushSocket {
  /** The server's frames, parsed, in order. */
  readonly received: Record<string, unknown>[];
  /** The device's frames, parsed, in order. */
  readonly sent: Record<string, unknown>[];
  closed: boolean;
}

function parse(payload: string | Buffer): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(payload.toString());
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export class PushChannelWatch {
  /** Every push-channel socket of the page since the last `clear`, in the order opened. */
  sockets: PushSocket[] = [];

  /** Watches `page` from now on, across reloads; start it before the page's first load. */
  static on(page: Page): PushChannelWatch {
    const watch = new PushChannelWatch();
    page.on('websocket', (ws: WebSocket) => {
      if (new URL(ws.url()).pathname !== PUSH_CHANNEL_PATH) return;
      const socket: PushSocket = { received: [], sent: [], closed: false };
      watch.sockets.push(socket);
      ws.on('framereceived', (frame) => socket.received.push(parse(frame.payload)));
      ws.on('framesent', (frame) => socket.sent.push(parse(frame.payload)));
      ws.on('close', () => (socket.closed = true));
    });
    return watch;
  }

  /** Forgets the sockets seen so far. */
  clear(): void {
    this.sockets = [];
  }

  /** How many sockets the server accepted: it answers a device it knows with "ready". */
  get readyCount(): number {
    return this.sockets.filter((s) => s.received.some((f) => f.ready === true)).length;
  }

  /** Sockets that closed without "ready": the server did not know the device. */
  get refusedCount(): number {
    return this.sockets.filter((s) => s.closed && !s.received.some((f) => f.ready === true)).length;
  }

  /** The notification frames the server sent, in order. */
  get delivered(): PushMessageFrame[] {
    return this.sockets.flatMap((s) =>
      s.received.filter((f): f is PushMessageFrame => typeof f.id === 'string'),
    );
  }

  /** The ids the device acknowledged, in order. */
  get acked(): string[] {
    return this.sockets.flatMap((s) =>
      s.sent.flatMap((f) => (typeof f.ack === 'string' ? [f.ack] : [])),
    );
  }
}

/** The notification type a frame carries. */
export function pushTypeOf(frame: PushMessageFrame): unknown {
  return frame.message.data?.type;
}
