import type { EventEmitter } from 'node:events';
import type { Duplex } from 'node:stream';
import type { Client } from 'aedes';

// What aedes keeps for each connection, made smaller where it costs memory for nothing: a
// bound function or a closure is an object of its own on every one of thousands of idle links,
// while a listener shared by all of them costs nothing per link. Only the parts named below are
// touched, each replaced by something that behaves the same for the client.

interface ParserSettings {
  protocolVersion?: number;
  bridgeMode?: boolean;
}

type Listener = (...args: unknown[]) => void;

interface ClientParser extends EventEmitter {
  client: Client;
  settings: ParserSettings;
  _list: { length: number; constructor: { BufferList?: new () => unknown } };
  _states: readonly string[];
}

interface ClientParts {
  conn: Duplex & { client: Client };
  _parser: ClientParser;
  _eos: () => void;
  duplicates: Record<string, number>;
  _inboundInflight: InflightIds;
}

function forwardConnError(this: { client: Client }, error: Error): void {
  this.client.emit('error', error);
}

function forwardParserError(this: ClientParser, error: Error): void {
  this.client.emit('error', error);
}

function closeClient(this: { client: Client }): void {
  this.client.close();
}

function noop(): void {}

/**
 * Objects keyed by names from outside (event names, broker ids) must not answer for inherited
 * names ("constructor", "__proto__"), so they are made without a prototype; V8 keeps such an
 * object as a hash table of its own, 160 bytes however few its keys. An object whose prototype
 * is an empty prototype-less object answers the same and stays a small fixed-shape object, its
 * shape shared by every link with the same keys.
 */
const OwnKeys = function OwnKeys() {} as unknown as new () => Record<PropertyKey, unknown>;
OwnKeys.prototype = Object.create(null) as object;

/** `emitter` keeps its listeners, in a smaller object. Removing one later is still fine. */
export function compactEvents(emitter: EventEmitter): void {
  const holder = emitter as unknown as { _events?: Record<PropertyKey, unknown> };
  const events = holder._events;
  if (!events || events instanceof OwnKeys) return;
  const compact = new OwnKeys();
  for (const key of Reflect.ownKeys(events)) compact[key] = events[key];
  holder._events = compact;
}

/**
 * The message ids of inbound QoS 2 publishes awaiting their PUBREL, as the client asks about
 * them (has, add, delete, size); the set is made only when one arrives: most links never
 * publish at QoS 2, and an empty Set is 150 bytes.
 */
export class InflightIds {
  private _ids: Set<number> | null = null;

  get size(): number {
    return this._ids?.size ?? 0;
  }

  has(id: number): boolean {
    return this._ids?.has(id) ?? false;
  }

  add(id: number): this {
    (this._ids ??= new Set()).add(id);
    return this;
  }

  delete(id: number): boolean {
    const ids = this._ids;
    if (!ids?.delete(id)) return false;
    if (ids.size === 0) this._ids = null;
    return true;
  }
}

let parserStates: readonly string[] | undefined;

function sameNames(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((name, i) => name === b[i]);
}

/** The listeners `conn` has now, to tell afterwards which ones the client added. */
export function listenersBefore(conn: Duplex): Set<Listener> {
  return new Set([
    ...(conn.rawListeners('error') as Listener[]),
    ...(conn.rawListeners('end') as Listener[]),
  ]);
}

/**
 * Right after aedes took `conn`: its error and end listeners (bound functions, and the closures
 * of a finished() watch) give way to listeners shared by every link that do the same: an error
 * goes to the client, an end or a close closes it. The parser's byte list, a whole stream of
 * which it only uses the list methods, becomes the plain list with exactly those.
 */
export function slimNewClient(client: Client, before: Set<Listener>): void {
  const parts = client as unknown as ClientParts;
  const { conn, _parser: parser } = parts;
  for (const event of ['error', 'end'] as const) {
    for (const listener of conn.rawListeners(event) as Listener[]) {
      if (!before.has(listener)) conn.removeListener(event, listener);
    }
  }
  parts._eos();
  parts._eos = noop;
  conn.on('error', forwardConnError);
  conn.on('end', closeClient);
  conn.on('close', closeClient);
  parser.removeAllListeners('error');
  parser.on('error', forwardParserError);
  const BufferList = parser._list.constructor.BufferList;
  if (BufferList && parser._list.length === 0) {
    parser._list = new BufferList() as ClientParser['_list'];
  }
  // The parser's steps, the same list of names for every parser, which it only reads.
  parserStates ??= Object.freeze([...parser._states]);
  if (sameNames(parser._states, parserStates)) parser._states = parserStates;
  parts.duplicates = new OwnKeys() as Record<string, number>;
  parts._inboundInflight = new InflightIds();
}

const sharedSettings = new Map<string, ParserSettings>();

/**
 * After CONNECT: the parser keeps the CONNECT packet to know the protocol version of the
 * packets that follow, and with it the password, whose bytes are a slice of a shared buffer
 * that then cannot be freed. One frozen object per version says the same.
 */
export function dropConnectPacket(client: Client): void {
  const parser = (client as unknown as ClientParts)._parser;
  const { protocolVersion, bridgeMode } = parser.settings;
  const key = `${protocolVersion}/${bridgeMode === true}`;
  let settings = sharedSettings.get(key);
  if (!settings) {
    settings = Object.freeze(
      bridgeMode === true ? { protocolVersion, bridgeMode } : { protocolVersion },
    );
    sharedSettings.set(key, settings);
  }
  parser.settings = settings;
}

/** Once connected, the client's and its parser's listeners change no more while it idles. */
export function slimConnectedClient(client: Client): void {
  compactEvents(client);
  compactEvents((client as unknown as ClientParts)._parser);
}
