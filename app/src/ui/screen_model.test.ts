/*
 * Checks how `ScreenModel` ties subscriptions to the life of a screen. `Following` counts stream
 * events in its state and tracks its stops at each activation; the tests activate, dispose and
 * publish in turn, then read the count and the order of the stops.
 */
import { describe, expect, it } from 'vitest';
import { Broadcast } from '../utils/broadcast';
import { ScreenModel } from './screen_model';

/** A model that follows a stream from each activation, as the list and conversation models do. */
class Following extends ScreenModel<{ seen: number }> {
  readonly stopped: string[] = [];

  constructor(private readonly _events: Broadcast<number>) {
    super({ seen: 0 });
  }

  override activate(): void {
    super.activate();
    this.track(this._events.subscribe(() => this._update({ seen: this.state.seen + 1 })));
    this.track(() => this.stopped.push('first'));
    this.track(() => this.stopped.push('second'));
  }
}

/** Publishes once and lets the delivery turn pass. */
async function publishOnce(events: Broadcast<number>): Promise<void> {
  events.publish(1);
  await new Promise((resolve) => setImmediate(resolve));
}

describe('ScreenModel.track', () => {
  it('holds one live subscription after strict mode mounts twice, and none after the last dispose', async () => {
    const events = new Broadcast<number>();
    const model = new Following(events);
    model.activate();
    model.dispose();
    model.activate();
    await publishOnce(events);
    // A subscription left from the first activation would count the same event again and give 2.
    expect(model.state.seen).toBe(1);

    model.dispose();
    await publishOnce(events);
    expect([model.state.seen, model.isDisposed]).toEqual([1, true]);
  });

  it('stops what it tracked newest first, each once', () => {
    const model = new Following(new Broadcast<number>());
    model.activate();
    model.dispose();
    // The first dispose swapped in an empty list, so this one finds nothing to stop.
    model.dispose();
    expect(model.stopped).toEqual(['second', 'first']);
  });
});
