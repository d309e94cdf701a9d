import type { KeepForReceiver, KeptFor } from '../store/contract.js';
import { log } from '../log.js';

/** The data map of one notification: text keys and text values, as push services carry them. */
export type PushData = Record<string, string>;

/**
 * A message's notification, given the id the message is stored under; `around`, when set, is
 * what aroundMessageId would find for it.
 */
export type MessagePushData = ((messageId: string) => PushData) & {
  around?: { data: string; afterId: string };
};

/** Delivers one notification to one device; a provider skips device tokens it does not serve. */
export interface PushProvider {
  send(deviceToken: string, data: PushData): Promise<void>;
}

export interface RecordedPush {
  deviceToken: string;
  data: PushData;
}

/** Keeps what it was asked to deliver, for tests and the in-process setup; bounded so it cannot grow without end. */
export class RecordingPushProvider implements PushProvider {
  private _sent: RecordedPush[] = [];

  constructor(private readonly _capacity = 1000) {}

  send(deviceToken: string, data: PushData): Promise<void> {
    this._sent.push({ deviceToken, data: { ...data } });
    // Cut back once it holds twice its capacity: cutting the oldest off at every push moved the
    // whole list each time.
    if (this._sent.length >= 2 * this._capacity) this._sent = this._sent.slice(-this._capacity);
    return Promise.resolve();
  }

  /** The newest `capacity` recorded, oldest first (a copy). */
  get sent(): RecordedPush[] {
    return this._sent.slice(-this._capacity);
  }

  forDevice(deviceToken: string): PushData[] {
    return this.sent.filter((p) => p.deviceToken === deviceToken).map((p) => p.data);
  }

  clear(): void {
    this._sent = [];
  }
}

export interface DeviceDirectory {
  devicesOf(userId: string): Promise<string[]>;
}

/**
 * A provider whose notifications wait in the database until the device acknowledges them: a
 * message's are kept by the message store in the message's own transaction, as this provider
 * describes them, and handed back here once it committed.
 */
export interface KeepingProvider extends PushProvider {
  /** What to keep with a message for each device of its receiver. */
  keepFor(dataOf: MessagePushData): KeepForReceiver;
  /** Hands pushes kept already (see keepFor) to their devices, without keeping them again. */
  sendKept(userId: string, data: PushData, kept: readonly KeptFor[]): void;
}

/** Fans a notification out to every device of a user, through every provider. */
export class PushService {
  private readonly _providers: PushProvider[] = [];
  private _keeper: KeepingProvider | null = null;

  constructor(
    private readonly _devices: DeviceDirectory,
    providers: PushProvider[] = [],
  ) {
    this._providers.push(...providers);
  }

  addProvider(provider: PushProvider): void {
    this._providers.push(provider);
  }

  /** Adds the provider that keeps a message's notifications with the message. */
  addKeepingProvider(provider: KeepingProvider): void {
    this._providers.push(provider);
    this._keeper = provider;
  }

  /** What the message store keeps with a message, or undefined when no provider keeps any. */
  keepFor(dataOf: MessagePushData): KeepForReceiver | undefined {
    return this._keeper?.keepFor(dataOf);
  }

  /**
   * Delivers the notification of a message once it is stored: `kept` (the devices it was kept
   * for with the message) go to the keeping provider as they are and to every other provider
   * once per device. Without a keeping provider (`kept` null) it is a plain notifyUser.
   */
  deliverKept(userId: string, data: PushData, kept: readonly KeptFor[] | null): Promise<number> {
    const keeper = this._keeper;
    if (kept === null || keeper === null) return this.notifyUser(userId, data);
    // The keeper's sockets get theirs at once, before the sender has the answer.
    let delivered = 0;
    try {
      keeper.sendKept(userId, data, kept);
      delivered = kept.length;
    } catch (e) {
      log.error('push delivery failed:', String(e));
    }
    const jobs: Promise<void>[] = [];
    for (const { deviceToken } of kept) {
      for (const p of this._providers) if (p !== keeper) jobs.push(p.send(deviceToken, data));
    }
    return settle(jobs, delivered);
  }

  /**
   * Sends to each device of the user; a failing device or provider does not stop the others.
   * Answers how many deliveries succeeded.
   */
  async notifyUser(userId: string, data: PushData): Promise<number> {
    const jobs: Promise<void>[] = [];
    for (const device of await this._devices.devicesOf(userId)) {
      for (const p of this._providers) jobs.push(p.send(device, data));
    }
    return settle(jobs, 0);
  }
}

async function settle(jobs: Promise<void>[], before: number): Promise<number> {
  const results = await Promise.allSettled(jobs);
  for (const r of results) {
    // The reason only: the data may hold a message text, which does not belong in the log.
    if (r.status === 'rejected') log.error('push delivery failed:', String(r.reason));
  }
  return before + results.filter((r) => r.status === 'fulfilled').length;
}

// A lone surrogate: no message text holds one (they are refused), and JSON writes it as an escape
// of six characters, which inside the notification's data string is escaped once more.
const placeholderId = '\udfff';
/** The placeholder as a JSON string, quotes and all. */
const placeholderJson = JSON.stringify(placeholderId);
const placeholderText = JSON.stringify(JSON.stringify(placeholderId).slice(1, -1)).slice(1, -1);

/**
 * A message's notification of `type` whose data is the JSON of the body `bodyOf` gives for the
 * id. The body is written once, with a placeholder id; each id after that is put in between the
 * two parts around it, which costs a join of strings instead of writing the body again. Where the
 * placeholder is not found once and alone, each id writes the body again.
 */
export function messagePushOf(
  type: string,
  bodyOf: (messageId: string) => object,
): MessagePushData {
  const marked = JSON.stringify(bodyOf(placeholderId));
  const at = marked.indexOf(placeholderJson);
  if (at < 0 || marked.indexOf(placeholderJson, at + 1) >= 0)
    return (messageId) => ({ type, data: JSON.stringify(bodyOf(messageId)) });
  const [before, after] = [marked.slice(0, at + 1), marked.slice(at + placeholderJson.length - 1)];
  const dataOf: MessagePushData = (messageId) => ({ type, data: before + messageId + after });
  // The notification's JSON around the id: each part escaped as a string on its own, which is
  // how the whole is escaped, since the id between them is digits.
  const inString = (text: string) => JSON.stringify(text).slice(1, -1);
  const head = JSON.stringify({ type, data: '' }).slice(0, -2);
  dataOf.around = { data: head + inString(before), afterId: inString(after) + '"}' };
  return dataOf;
}

/**
 * The JSON of a message's notification in the two parts its id goes between, for the store to
 * put the id in once the message has one. Written once with a placeholder id, found once in the
 * text and nowhere else; where it is not (a text that looks like it), written for two ids and
 * compared, so nothing in the data can be mistaken for the place.
 */
export function aroundMessageId(dataOf: MessagePushData): { data: string; afterId: string } {
  if (dataOf.around) return dataOf.around;
  const marked = JSON.stringify(dataOf(placeholderId));
  const at = marked.indexOf(placeholderText);
  // The id as a JSON string in the data: an escape just after the string's opening quote.
  if (at > 0 && marked[at - 1] === '"' && marked.indexOf(placeholderText, at + 1) < 0)
    return { data: marked.slice(0, at), afterId: marked.slice(at + placeholderText.length) };
  return comparingTwoIds(dataOf);
}

function comparingTwoIds(dataOf: MessagePushData): { data: string; afterId: string } {
  const zero = JSON.stringify(dataOf('0'));
  const one = JSON.stringify(dataOf('1'));
  let at = 0;
  while (at < zero.length && zero[at] === one[at]) at++;
  const parts = { data: zero.slice(0, at), afterId: zero.slice(at + 1) };
  if (at === zero.length || one !== parts.data + '1' + parts.afterId)
    throw new Error('a message notification must name the message id once');
  return parts;
}
