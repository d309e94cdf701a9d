import { EventEmitter } from 'node:events';
import type { RawData, WebSocket } from 'ws';
import { guardsPacketSize, PacketSizeGuard } from './packet_size_guard.js';

// An idle link is held for hours, thousands at a time, so what each one costs while nothing
// moves counts more than anything it does. The broker uses a small part of a stream (read() on
// 'readable', write() between cork() and uncork(), 'drain', destroy(), 'end', 'close' and
// 'error'); a Duplex would keep two stream states, their buffers and a bound callback on every
// link for the rest. This is that part alone, over one WebSocket: the socket's events go to
// listeners shared by every link, and the packet size is judged as the frames arrive.

/** Bytes held, each way, before the socket stops reading or write() asks to wait for 'drain'. */
export const highWaterBytes = 16 * 1024;

const linkOf = Symbol('link');

interface LinkedSocket extends WebSocket {
  [linkOf]: WebSocketLink;
}

// The socket keeps its default binary type, so every frame arrives as one Buffer.
function onFrame(this: WebSocket, data: RawData): void {
  (this as LinkedSocket)[linkOf].frame(data as Buffer);
}

function onSocketError(this: WebSocket, error: Error): void {
  (this as LinkedSocket)[linkOf].socketError(error);
}

function onSocketClose(this: WebSocket): void {
  (this as LinkedSocket)[linkOf].socketClosed();
}

function onPong(this: WebSocket): void {
  (this as LinkedSocket)[linkOf].heard = true;
}

/**
 * One round of the server's pings over the `open` sockets of links: a link that has sent
 * nothing, not even a pong, since the last round is cut; each of the others is pinged again.
 */
export function pingLinks(open: Iterable<WebSocket>): void {
  for (const ws of open) {
    const link = (ws as Partial<LinkedSocket>)[linkOf];
    if (!link || link.destroyed) continue;
    if (!link.heard) {
      link.destroy(new Error('no answer to pings'));
      continue;
    }
    link.heard = false;
    ws.ping();
  }
}

function emitReadable(link: WebSocketLink): void {
  link.readableScheduled = false;
  if (!link.destroyed) link.emit('readable');
}

function emitEnd(link: WebSocketLink): void {
  if (link.destroyed) return;
  link.emit('end');
  link.destroy();
}

function emitClose(link: WebSocketLink, error: Error | null): void {
  // Nobody left to tell: the link closes all the same.
  if (error && link.listenerCount('error') > 0) link.emit('error', error);
  link.emit('close');
}

/**
 * The MQTT bytes of one WebSocket: frames in are read as they come, and the writes of one
 * packet (the broker writes a packet in pieces, corked) go out as one frame.
 */
export class WebSocketLink extends EventEmitter {
  /** Set by the broker on its connections; declared so that it fits in the object itself. */
  client: unknown = undefined;
  destroyed = false;
  /** Set while a 'readable' is on its way, so that a burst of frames makes one. */
  readableScheduled = false;
  /** Something (a frame, a pong) came since the last ping round. */
  heard = true;
  private _in: Buffer | Buffer[] | null = null;
  private _inBytes = 0;
  /** The socket has closed: once what it brought is read, the link ends. */
  private _ended = false;
  private _corked = 0;
  private _out: Buffer[] | null = null;
  /** Written and not yet on the wire. */
  private _outBytes = 0;
  private _needDrain = false;
  private _terminateOnDestroy = true;
  private readonly _guard: PacketSizeGuard;

  /** `open`: the sockets still open, which this one leaves when it closes. */
  constructor(
    private readonly _ws: WebSocket,
    private readonly _open: Set<WebSocket> | null = null,
    limit?: number,
  ) {
    super();
    this._guard = new PacketSizeGuard(limit);
    (_ws as LinkedSocket)[linkOf] = this;
    _ws.on('message', onFrame);
    _ws.on('error', onSocketError);
    _ws.on('close', onSocketClose);
    _ws.on('pong', onPong);
  }

  get [guardsPacketSize](): true {
    return true;
  }

  /** Everything that arrived since the last read, or null when nothing did. */
  read(): Buffer | null {
    const held = this._in;
    if (held === null) {
      if (this._ended) process.nextTick(emitEnd, this);
      return null;
    }
    this._in = null;
    this._inBytes = 0;
    if (this._ws.isPaused && !this._ended) this._ws.resume();
    return Array.isArray(held) ? Buffer.concat(held) : held;
  }

  /**
   * False once `highWaterBytes` wait to go out: the writer should wait for 'drain'. The broker
   * writes names as strings; they go out as their UTF-8 bytes, in binary frames like the rest.
   */
  write(data: Buffer | string, encoding: BufferEncoding = 'utf8'): boolean {
    if (this.destroyed) return false;
    const chunk = typeof data === 'string' ? Buffer.from(data, encoding) : data;
    this._outBytes += chunk.length;
    if (this._corked > 0) (this._out ??= []).push(chunk);
    else this._send(chunk);
    if (this._outBytes < highWaterBytes) return true;
    this._needDrain = true;
    return false;
  }

  cork(): void {
    this._corked++;
  }

  uncork(): void {
    if (this._corked === 0 || --this._corked > 0) return;
    const out = this._out;
    if (out === null) return;
    this._out = null;
    if (!this.destroyed) this._send(out.length === 1 ? (out[0] as Buffer) : Buffer.concat(out));
  }

  destroy(error?: Error | null): this {
    if (this.destroyed) return this;
    this.destroyed = true;
    this._in = null;
    this._out = null;
    const ws = this._ws;
    if (this._terminateOnDestroy && ws.readyState !== ws.CLOSED) ws.terminate();
    process.nextTick(emitClose, this, error ?? null);
    return this;
  }

  // The next three are called by the socket's shared listeners.

  frame(data: Buffer): void {
    if (this.destroyed || this._ended) return;
    this.heard = true;
    if (!this._guard.feed(data)) {
      this.destroy(new Error('MQTT packet too large'));
      return;
    }
    const held = this._in;
    if (held === null) this._in = data;
    else if (Array.isArray(held)) held.push(data);
    else this._in = [held, data];
    this._inBytes += data.length;
    // The reader is behind: the socket stops reading until it has caught up.
    if (this._inBytes >= highWaterBytes && !this._ws.isPaused) this._ws.pause();
    this._scheduleReadable();
  }

  socketError(error: Error): void {
    if (this.destroyed) return;
    // The socket answers its own errors with a close frame; terminating now would cut it off.
    this._terminateOnDestroy = false;
    this.destroy(error);
  }

  socketClosed(): void {
    this._open?.delete(this._ws);
    if (this.destroyed || this._ended) return;
    this._ended = true;
    // What arrived before the close is still read; the end comes after it.
    if (this._in === null) process.nextTick(emitEnd, this);
    else this._scheduleReadable();
  }

  private _scheduleReadable(): void {
    if (this.readableScheduled) return;
    this.readableScheduled = true;
    process.nextTick(emitReadable, this);
  }

  private _send(data: Buffer): void {
    this._ws.send(data, (error) => this._sent(data.length, error));
  }

  private _sent(bytes: number, error: Error | undefined): void {
    if (this.destroyed) return;
    if (error) {
      this.destroy(error);
      return;
    }
    this._outBytes -= bytes;
    if (this._needDrain && this._outBytes < highWaterBytes) {
      this._needDrain = false;
      this.emit('drain');
    }
  }
}
