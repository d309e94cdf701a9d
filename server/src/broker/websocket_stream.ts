import { Duplex } from 'node:stream';
import type { RawData, WebSocket } from 'ws';
import { guardsPacketSize, PacketSizeGuard } from './packet_size_guard.js';

// An idle link is held for hours, thousands at a time, so what each one costs while nothing
// moves counts more than anything it does: the methods live on the prototype, the socket's
// events go to listeners shared by every link (a closure or a once() wrapper would be one more
// object per link), and the packet size is judged here as the frames arrive instead of by a
// listener of its own.

const streamOf = Symbol('stream');

interface LinkedSocket extends WebSocket {
  [streamOf]: WebSocketStream;
}

// The socket keeps its default binary type, so every frame arrives as one Buffer.
function onFrame(this: WebSocket, data: RawData): void {
  (this as LinkedSocket)[streamOf].frame(data as Buffer);
}

function onSocketError(this: WebSocket, error: Error): void {
  (this as LinkedSocket)[streamOf].socketError(error);
}

function onSocketClose(this: WebSocket): void {
  (this as LinkedSocket)[streamOf].socketClosed();
}

/**
 * The MQTT bytes of one WebSocket as a stream: frames in are pushed as they come, and the
 * writes of one packet (the broker writes a packet in pieces, corked) go out as one frame.
 */
export class WebSocketStream extends Duplex {
  private _terminateOnDestroy = true;
  private readonly _guard: PacketSizeGuard;

  constructor(
    private readonly _ws: WebSocket,
    limit?: number,
  ) {
    super();
    this._guard = new PacketSizeGuard(limit);
    (_ws as LinkedSocket)[streamOf] = this;
    _ws.on('message', onFrame);
    _ws.on('error', onSocketError);
    _ws.on('close', onSocketClose);
  }

  get [guardsPacketSize](): true {
    return true;
  }

  // The next three are called by the socket's shared listeners.

  frame(data: Buffer): void {
    if (this.destroyed) return;
    if (!this._guard.feed(data)) {
      this.destroy(new Error('MQTT packet too large'));
      return;
    }
    if (!this.push(data)) this._ws.pause();
  }

  socketError(error: Error): void {
    if (this.destroyed) return;
    // The socket answers its own errors with a close frame; terminating now would cut it off.
    this._terminateOnDestroy = false;
    this.destroy(error);
  }

  socketClosed(): void {
    if (!this.destroyed) this.push(null);
  }

  override _read(): void {
    if (this._ws.isPaused) this._ws.resume();
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error | null) => void) {
    this._ws.send(chunk, done);
  }

  override _writev(chunks: { chunk: Buffer }[], done: (error?: Error | null) => void): void {
    const first = chunks[0];
    if (chunks.length === 1 && first) return this._ws.send(first.chunk, done);
    this._ws.send(Buffer.concat(chunks.map((c) => c.chunk)), done);
  }

  override _final(done: (error?: Error | null) => void): void {
    const socket = this._ws as unknown as { _socket: Duplex | null };
    if (!socket._socket || socket._socket.writableFinished) return done();
    socket._socket.once('finish', () => done());
    this._ws.close();
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    const ws = this._ws;
    if (ws.readyState === ws.CLOSED) return done(error);
    let called = false;
    ws.once('error', (e: Error) => {
      called = true;
      done(e);
    });
    ws.once('close', () => {
      if (!called) done(error);
    });
    if (this._terminateOnDestroy) ws.terminate();
  }
}
