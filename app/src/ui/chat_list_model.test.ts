/*
 * Tests how the conversation list holds up when pages, reloads and live chat events arrive in
 * awkward orders, and how a row's unread count follows pushed messages. Fixture servers answer
 * with made-up conversations and record what was asked, so several tests prove their point by
 * counting requests. Chat events enter through the link's event controller and pushes through a
 * fake push client, as if they came from outside. The results arrive asynchronously, so a test
 * waits for one step to settle before it starts the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PushChatMessage } from '../models/chat_model';
import { Profile } from '../models/profile';
import { deviceOf, linkOf, HttpFixture, FakePushClient, makeTestRepository } from '../test_support';
import { CHAT_PAGE_INDEX, ChatListModel, ChatRowModel } from './chat_list_model';

/**
 * Partners start offline, so an online row later on can only be the work of an event.
 */
const row = (id: number) => ({
  receiver: { user_id: String(id), first_name: `P${id}`, online: false },
  last_message: `last ${id}`,
});

/**
 * A server with 120 conversations in pages of 50; `next` addresses carry the offset. Pages
 * after the first are answered `moreDelayMs` late.
 */
async function listServer(moreDelayMs = 0) {
  return HttpFixture.start((req) => {
    const url = new URL(req.url, 'http://x');
    const offset = Number(url.searchParams.get('offset') ?? 0);
    // Offset 0 gives ids 1 to 50, offset 50 gives 51 to 100, and offset 100 gives min(50, 20) = 20
    // rows, 101 to 120. An offset past the end gives an empty page, not a negative length.
    const ids = Array.from(
      { length: Math.max(0, Math.min(50, 120 - offset)) },
      (_, i) => offset + i + 1,
    );
    // Built on the path that was asked, so each kind of list pages along its own address. At
    // offset 100 the sum is 150, past 120, and null ends the list.
    const next = offset + 50 < 120 ? `${url.pathname}?limit=50&offset=${offset + 50}` : null;
    const body = JSON.stringify({ results: ids.map(row), next });
    // Delaying just the further pages lets a reload that starts later land first.
    return { body, headDelayMs: offset > 0 ? moreDelayMs : 0 };
  });
}

/**
 * The profile is stored before isLoggedIn runs, so the repository comes up as user 999 without a
 * request to the server. That id lies outside the 120 partners, so the user is never a row of the
 * list.
 */
async function signedIn(server: HttpFixture, push = new FakePushClient()) {
  const s = makeTestRepository({ baseUrl: server.origin, pushClient: push });
  await deviceOf(s.repo).putUser(new Profile({ userId: '999', token: 't' }).toJson());
  await s.repo.isLoggedIn();
  return s;
}

const ids = (m: ChatListModel) => m.state.items.map((i) => i.receiver?.userId);

/**
 * Type 1, the default, is a sent message; the tests pass 0 for a preview of what the partner is
 * typing.
 */
const event = (userId: string, text: string, type = 1) =>
  new PushChatMessage({ userId, text, type });

describe('a conversation list', () => {
  const cleanup: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    // Runs the steps last to first, so the model goes before its repository and the server closes
    // at the end, also when a test fails halfway.
    for (const step of cleanup.splice(0).reverse()) await step();
    vi.restoreAllMocks();
  });

  async function setup(isOnlinePage = false, moreDelayMs = 0) {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const server = await listServer(moreDelayMs);
    const s = await signedIn(server);
    const model = new ChatListModel(s.screen, s.repo, isOnlinePage);
    cleanup.push(
      () => server.close(),
      () => s.repo.dispose(),
      () => model.dispose(),
    );
    model.activate();
    await vi.waitFor(() => expect(model.state.items).toHaveLength(50));
    // The rows can be there before the indicator is gone. Tests start from an idle refresher,
    // because an event during a reload is held back for a later one and would upset their counts.
    await vi.waitFor(() => expect(model.refresher.refreshing).toBe(false));
    return { ...s, server, model, events: linkOf(s.repo)!.eventController };
  }

  it('pages to the end and stops; a reload shows the first page only', async () => {
    const { model, server } = await setup(true);
    expect(server.requests[0]?.url).toBe('/v1/chat/list-online-chat/?limit=50');
    model.onNearEnd();
    expect(model.state.loadingMore).toBe(true);
    // Comes while the first further page is loading and must not ask again; the total of three
    // requests below would show it.
    model.onNearEnd();
    await vi.waitFor(() => expect(model.state.loadingMore).toBe(false));
    model.onNearEnd();
    await vi.waitFor(() => expect(model.state.items).toHaveLength(120));
    await vi.waitFor(() => expect(model.state.loadingMore).toBe(false));
    const asked = server.requests.length;
    model.onNearEnd();
    expect(server.requests).toHaveLength(asked);
    // One request for each page, at offsets 0, 50 and 100. The call after the end added none.
    expect(asked).toBe(3);
    await model.refresher.show();
    expect(ids(model)).toEqual(Array.from({ length: 50 }, (_, i) => String(i + 1)));
  });

  it('drops a further page that lands after a reload started, and pages on from the reload', async () => {
    const { model, server } = await setup(false, 300);
    const firstPage = Array.from({ length: 50 }, (_, i) => String(i + 1));
    // The further page has to be on its way before the reload starts: it answers 300 ms late,
    // while the reload's first page comes at once.
    model.onNearEnd();
    await model.refresher.show();
    // The reload has landed; the further page of the old listing is still on its way.
    expect([ids(model), model.state.loadingMore]).toEqual([firstPage, true]);
    // The late page ends the loading state although its rows are thrown away. Had they been added,
    // ids 51 to 100 would follow the reloaded page.
    await vi.waitFor(() => expect(model.state.loadingMore).toBe(false));
    expect(ids(model)).toEqual(firstPage);

    model.onNearEnd();
    await vi.waitFor(() => expect(model.state.items).toHaveLength(100));
    // Looks at the seam between the pages: 50 is followed by 51, with no row missing or doubled.
    expect(ids(model).slice(49, 51)).toEqual(['50', '51']);
    expect(server.requests.at(-1)?.url).toBe('/v1/chat/list-chat/?limit=50&offset=50');
  });

  it('moves a known partner to the top with a message, online, without a request; a preview only shows as typing', async () => {
    const { model, server, events } = await setup();
    const asked = server.requests.length;
    events.publish(event('5', 'typing so fa', 0));
    await vi.waitFor(() => expect(model.state.typing.get('5')).toBe('typing so fa'));
    // The row keeps its place and its last message while the partner types.
    expect(ids(model).slice(0, 5)).toEqual(['1', '2', '3', '4', '5']);
    expect(model.state.items[4]?.last_message).toBe('last 5');
    // An empty preview means that the partner has cleared the text, and the row stops showing as
    // typing.
    events.publish(event('5', '', 0));
    await vi.waitFor(() => expect(model.state.typing.has('5')).toBe(false));
    events.publish(event('5', 'typing so far', 0));
    // Sent right behind a preview, so the message itself has to clear the typing text.
    events.publish(event('5', 'the message'));
    await vi.waitFor(() => expect(ids(model)[0]).toBe('5'));
    expect(model.state.items[0]?.last_message).toBe('the message');
    expect(model.state.items[0]?.receiver?.online).toBe(true);
    expect(model.state.typing.has('5')).toBe(false);
    // The other rows keep their order; with the length still 50, the partner was moved and not
    // added a second time.
    expect(ids(model).slice(1, 5)).toEqual(['1', '2', '3', '4']);
    expect(model.state.items).toHaveLength(50);
    expect(server.requests).toHaveLength(asked);
  });

  it('reloads for an unknown sender and the user’s own echo, and when the chat page is selected', async () => {
    const { repo, model, server, events } = await setup();
    const asked = () => server.requests.length;
    const before = asked();
    // Previews of someone not in the list ask for nothing: only their message does.
    for (const text of ['H', 'Hi', 'Hi!']) events.publish(event('777', text, 0));
    // There is no change to wait for when nothing should happen, so a short pause gives an
    // unwanted request the time to show up.
    await new Promise((r) => setTimeout(r, 20));
    expect(asked()).toBe(before);
    events.publish(event('777', 'hello'));
    await vi.waitFor(() => expect(asked()).toBe(before + 1));
    // Each trigger waits for the reload before it to finish; otherwise two of them could share one
    // reload and the count would fall short.
    await vi.waitFor(() => expect(model.refresher.refreshing).toBe(false));
    events.publish(event('999', 'my own echo'));
    await vi.waitFor(() => expect(asked()).toBe(before + 2));
    await vi.waitFor(() => expect(model.refresher.refreshing).toBe(false));
    // Of these three selections only CHAT_PAGE_INDEX may reload. The total of before + 3 is one
    // request each for the unknown sender, the echo and that selection.
    repo.homeIndexStream.publish(0);
    repo.homeIndexStream.publish(2);
    repo.homeIndexStream.publish(CHAT_PAGE_INDEX);
    await vi.waitFor(() => expect(asked()).toBe(before + 3));
    await vi.waitFor(() => expect(model.refresher.refreshing).toBe(false));
    expect(asked()).toBe(before + 3);
  });

  it('reloads once more after a reload during which events came, however many came', async () => {
    const { model, server, events } = await setup();
    const before = server.requests.length;
    // Not awaited, so that the two events and the reload call below fall into the running reload.
    const pull = model.refresher.show();
    events.publish(event('778', 'a'));
    events.publish(event('779', 'b'));
    model.reload();
    await pull;
    await vi.waitFor(() => expect(model.refresher.refreshing).toBe(false));
    await new Promise((r) => setTimeout(r, 20));
    // Two requests: the pull itself and a single follow-up for all three triggers. The pause above
    // leaves time for a wrong third one.
    expect(server.requests.length).toBe(before + 2);
  });
});

describe('a conversation list that cannot be read', () => {
  it("shows the device's copy, marked as old, never the empty text, and a retry brings the rows", async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Read by the server at each request, so a test step changes the answer by assigning it.
    let answer: 'rows' | 'down' | 'empty' = 'rows';
    const server = await HttpFixture.start(() => {
      if (answer === 'down') return { status: 503, body: '{"detail":"Down for a moment"}' };
      const results = answer === 'rows' ? [row(1), row(2)] : [];
      return { body: JSON.stringify({ results, next: null }) };
    });
    const s = await signedIn(server);
    // Every model opened here shares one repository, which is how the second can show what the
    // first one loaded.
    const open = async () => {
      const model = new ChatListModel(s.screen, s.repo, false);
      model.activate();
      await vi.waitFor(() => expect(model.refresher.refreshing).toBe(false));
      return model;
    };
    const first = await open();
    expect(first.state).toMatchObject({ stale: false, failed: false, answeredEmpty: false });
    first.dispose();

    answer = 'down';
    const later = await open();
    // The device's copy is read apart from the failing request and may arrive after it, so the
    // rows get a wait of their own.
    await vi.waitFor(() => expect(ids(later)).toEqual(['1', '2']));
    // Old rows and a failed request show together; answeredEmpty stays false because the server
    // has not said that the list is empty.
    expect(later.state).toMatchObject({ stale: true, failed: true, answeredEmpty: false });
    expect(s.screen.texts.at(-1)).toBe('Down for a moment');

    answer = 'rows';
    later.reload();
    await vi.waitFor(() => expect(later.state.stale).toBe(false));
    expect(later.state).toMatchObject({ failed: false, answeredEmpty: false });
    expect(ids(later)).toEqual(['1', '2']);

    answer = 'empty';
    later.reload();
    // Becomes true once the server itself answers with no rows, and the rows shown until then go.
    await vi.waitFor(() => expect(later.state.answeredEmpty).toBe(true));
    expect(later.state.items).toEqual([]);
    later.dispose();
    s.repo.dispose();
    await server.close();
  });
});

describe('the unread badge of a row', () => {
  it('follows the partner’s pushed messages and clears when the conversation is read', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const server = await listServer();
    const push = new FakePushClient();
    const { repo } = await signedIn(server, push);
    const badge = new ChatRowModel(repo, '5');
    // A second row for another partner shows that a push counts for its sender alone.
    const other = new ChatRowModel(repo, '6');
    badge.activate();
    other.activate();
    await vi.waitFor(() => expect(badge.state.count).toBe(0));
    // The inner data is a JSON text inside the push, not a nested object, so it is stringified
    // separately.
    const chat = (text: string) => ({
      data: {
        type: 'chat_message',
        data: JSON.stringify({ chat_user: { user_id: '5' }, message: text }),
      },
    });
    push.deliver('message', chat('one'));
    push.deliver('message', chat('two'));
    await vi.waitFor(() => expect(badge.state.count).toBe(2));
    expect(other.state.count).toBe(0);
    // Clears the count in the repository and not on the badge, which has to notice the change by
    // itself.
    await repo.counters.removeCount('5');
    await vi.waitFor(() => expect(badge.state.count).toBe(0));
    badge.dispose();
    other.dispose();
    repo.dispose();
    await server.close();
    // The afterEach above belongs to another describe block and does not run here, so the silenced
    // console is restored by hand.
    vi.restoreAllMocks();
  });
});
