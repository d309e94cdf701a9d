/*
 * Checks both ends of the typing preview. The first part links two signed-in users through a live
 * server, types on one side and collects what arrives on the other. The second feeds previews to a
 * single model by hand under fake timers, so the fading can be checked to the millisecond.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ServerFixture, type SignedIn } from '../test_support';
import { PushChatMessage, TYPING_EVENT } from '../models/chat_model';
import {
  MessageBoxModel,
  type MessageBoxRooms,
  PREVIEW_GONE_MS,
  PREVIEW_STALE_MS,
} from './message_box_model';

/**
 * Accepts each text, so the field empties after a send, and never reports a message on its way.
 */
const noSends = { send: () => true, sending: false };

describe('the live preview between two phones', () => {
  let fx: ServerFixture;
  let a: SignedIn;
  let b: SignedIn;
  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    fx = await ServerFixture.start({ live: true });
    [a, b] = await fx.signUpLinked('Asha', 'Bala');
  });
  afterAll(async () => {
    await fx.stop();
    vi.restoreAllMocks();
  });

  it('sends nothing of what is typed while the switch is off, and every change once it is on', async () => {
    const typed: string[] = [];
    // Listens as the partner and keeps the texts in order of arrival; an empty string is a cleared
    // preview.
    const stop = b.repo.chats.getChatStream(a.userId).subscribe((e) => {
      if (e.type === TYPING_EVENT) typed.push(e.text ?? '');
    });
    await a.repo.chats.setPrivacy({ typing_preview: false });
    const off = new MessageBoxModel(a.repo, b.userId, noSends);
    off.activate();
    for (const text of ['s', 'se', 'secret']) off.setText(text);
    // Nothing was shown on the other phone, so not even a clearing preview goes out. A leak from
    // this part would stand before 'h' in the comparison below.
    off.send();
    expect(off.state.hint).toBe(false);
    off.dispose();

    await a.repo.chats.setPrivacy({ typing_preview: true });
    const on = new MessageBoxModel(a.repo, b.userId, noSends);
    on.activate();
    on.setText('h');
    on.setText('hi');
    await vi.waitFor(() => expect(typed).toEqual(['h', 'hi']));
    // Switched off while the box is open (on the privacy page): the other phone's preview is
    // cleared once, and the next keys send nothing.
    await a.repo.chats.setPrivacy({ typing_preview: false });
    on.setText('hid');
    // The clearing already went out with 'hid', so this send adds no second empty string.
    on.send();
    await a.repo.chats.setPrivacy({ typing_preview: true });
    on.setText('x');
    await vi.waitFor(() => expect(typed).toEqual(['h', 'hi', '', 'x']));
    // The typist is told, once, that the other side sees this.
    await vi.waitFor(() => expect(on.state.hint).toBe(true));
    on.dispose();
    stop();
  });
});

describe('the preview line', () => {
  /** A box fed previews by hand. */
  function box() {
    let listener: ((e: PushChatMessage) => void) | null = null;
    const rooms: MessageBoxRooms = {
      chats: {
        getChatStream: () => ({
          subscribe: (l) => {
            listener = l;
            // After the model is disposed, a preview fed by hand reaches nobody.
            return () => (listener = null);
          },
        }),
      },
      link: { sendTyping: () => undefined },
    };
    const model = new MessageBoxModel(rooms, '7', noSends);
    model.activate();
    const preview = (text: string) =>
      listener?.(new PushChatMessage({ userId: '7', text, type: TYPING_EVENT }));
    return { model, preview };
  }

  it('fades to "typing..." after 8 s without a change, then goes; a change starts it again', () => {
    vi.useFakeTimers();
    try {
      const { model, preview } = box();
      preview('hel');
      vi.advanceTimersByTime(PREVIEW_STALE_MS - 1);
      expect(model.state).toMatchObject({ preview: 'hel', previewStale: false });
      preview('hello');
      // The change restarted the 8000 ms, so the text is still fresh 15998 ms after the first
      // preview; one more millisecond makes it stale.
      vi.advanceTimersByTime(PREVIEW_STALE_MS - 1);
      expect(model.state.previewStale).toBe(false);
      vi.advanceTimersByTime(1);
      expect(model.state).toMatchObject({ preview: 'hello', previewStale: true });
      vi.advanceTimersByTime(PREVIEW_GONE_MS);
      expect(model.state).toMatchObject({ preview: '', previewStale: false });
      // An empty preview clears at once, and no timer brings anything back.
      preview('x');
      preview('');
      // These 12000 ms would cover both timers of 'x', had the empty preview not cancelled them.
      vi.advanceTimersByTime(PREVIEW_STALE_MS + PREVIEW_GONE_MS);
      expect(model.state).toMatchObject({ preview: '', previewStale: false });
      model.dispose();
    } finally {
      vi.useRealTimers();
    }
  });
});
