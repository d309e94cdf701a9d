/*
 * Runs `SelfProfileFormModel` against a test server through a recording relay, so the tests see
 * both the forms a device posted and the profile the server holds afterwards. `editForm` signs up
 * a new user, stores a bio or birthday if asked, and only then marks its place in the relay's log,
 * so `sent` lists what was posted after the form opened. The picker and the share sheet are static
 * fields that tests swap for scripted fakes; `afterEach` restores them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { createElement } from 'react';
import type { ImagePicker } from '../platform/image_picker';
import type { ShareSheet } from '../platform/share';
import {
  readForm,
  NavRecordingScreen,
  PLAIN,
  PeopleTestServer,
  RecordingRelay,
} from '../test_support';
import { jpeg } from '@zuvo/server/testing';
import { DateUtils } from '../utils/date_util';
import { ImageUtil } from '../utils/image_util';
import { ShareUtil } from '../utils/share_util';
import { CallPresenter } from './call_presenter';
import { updateProfile } from './profile_update';
import {
  INVITATION_COPIED,
  INVITATION_FAILED,
  inputDate,
  SelfProfileFormModel,
} from './self_profile_form_model';

/** A picker whose answers the test hands out one by one. */
class ScriptedPicker implements ImagePicker {
  readonly asked: boolean[] = [];
  /**
   * One entry for each pick in asking order, so `answer(1, file)` can settle the second pick while
   * the first is still open.
   */
  private readonly _answers: { resolve: (f: File | null) => void; reject: (e: Error) => void }[] =
    [];

  pickImage(options: { camera: boolean }): Promise<File | null> {
    this.asked.push(options.camera);
    return new Promise((resolve, reject) => this._answers.push({ resolve, reject }));
  }

  answer(index: number, result: File | null | Error): void {
    const a = this._answers[index];
    if (!a) throw new Error(`no pick ${index}`);
    if (result instanceof Error) a.reject(result);
    else a.resolve(result);
  }
}

/** A share sheet and clipboard that behave as the test says and keep what they were given. */
class FakeShareSheet implements ShareSheet {
  readonly shared: string[] = [];
  readonly copied: string[] = [];
  /**
   * `none` is a device without a share sheet, `abort` a sheet the user closed and `fail` one that
   * refused. Copying has its own outcome because it is the fallback after `none` and `fail`.
   */
  constructor(
    private readonly _share: 'none' | 'ok' | 'abort' | 'fail',
    private readonly _copy: 'ok' | 'fail' = 'ok',
  ) {}

  canShareText(): boolean {
    return this._share !== 'none';
  }
  shareText(text: string): Promise<void> {
    // Kept before the outcome is decided, so a closed or refused share is listed too. The invite
    // test therefore looks at this list only where the share goes through.
    this.shared.push(text);
    // Both rejections are a `DOMException`; the name alone tells a closed sheet, which ends the
    // invitation quietly, from a refused one, which leads to the clipboard.
    if (this._share === 'abort')
      return Promise.reject(new DOMException('closed by the user', 'AbortError'));
    if (this._share === 'fail')
      return Promise.reject(new DOMException('no permission', 'NotAllowedError'));
    return Promise.resolve();
  }
  copyText(text: string): Promise<void> {
    if (this._copy === 'fail') return Promise.reject(new Error('clipboard blocked'));
    // Kept only on success, unlike `shared`, so the invite test can compare this list in every
    // row.
    this.copied.push(text);
    return Promise.resolve();
  }
}

const defaultPicker = ImageUtil.picker;
const defaultSheet = ShareUtil.sheet;
let server: PeopleTestServer;
let relay: RecordingRelay;
/**
 * Raised before use, so the first user gets 9410000001. All tests share one server, and each user
 * needs a number of their own.
 */
let mobiles = 9410000000;
/**
 * Made once in `beforeAll`, since `jpeg` is asynchronous while `photo` has to return a file at
 * once.
 */
let jpegBytes: Uint8Array<ArrayBuffer>;
beforeAll(async () => {
  server = await PeopleTestServer.start();
  // The relay forwards to the server's address, so the server starts first and is closed last.
  relay = await RecordingRelay.start(server.url);
  jpegBytes = new Uint8Array(await jpeg(8, 8));
});
afterAll(async () => {
  await relay.close();
  await server.close();
});
afterEach(() => {
  ImageUtil.picker = defaultPicker;
  ShareUtil.sheet = defaultSheet;
});

/** A real picture: the server reads what it stores. */
const photo = (name: string) => new File([jpegBytes], name, { type: 'image/jpeg' });

const blockedPage = createElement('div', { page: 'blocked' });

/** A user on a device that reaches the server through the relay, and the edit form as it opens. */
async function editForm(stored: { bio?: string; dob?: number } = {}) {
  const user = await server.signUp('Asha', String(++mobiles), relay.url);
  // Compared with undefined, so an empty bio or a birthday of 0 would still be stored.
  if (stored.bio !== undefined || stored.dob !== undefined) {
    // Saved through the user's own repository, so the stored user read below already has these
    // values. A refused setup fails here and not later in a test.
    expect(await updateProfile(new CallPresenter(user.screen), user.repo.profile, stored)).toBe(
      true,
    );
  }
  // A new screen, so that texts and dialogs from the sign-up and the setup edit do not count in
  // the tests.
  const screen = new NavRecordingScreen(user.repo);
  const model = new SelfProfileFormModel(
    screen,
    user.repo,
    (await user.repo.user.getLoggedInUser())!,
    {
      blockedPage: () => blockedPage,
      deleteAccount: { confirm: () => Promise.resolve(false), loginOptions: () => blockedPage },
    },
  );
  // The relay's log grows across all tests. If it holds 5 requests now, `sent` looks from index 5
  // on.
  const from = relay.requests.length;
  /** The profile forms this device posted since the form opened: field names and texts. */
  const sent = async () => {
    const posts = relay.requests
      .slice(from)
      .filter((r) => r.method === 'POST' && r.url === '/v1/profile/');
    // `Promise.all` keeps the order of its input, so the forms stay in posting order whichever
    // body is read first.
    const forms = await Promise.all(posts.map((r) => readForm(r)));
    // A file is reduced to its name, such as `file:me.jpg`, so whole forms compare by plain
    // equality.
    return forms.map((f) => f.map(([k, v]) => [k, typeof v === 'string' ? v : `file:${v.name}`]));
  };
  /** The profile the server now has for the user. */
  const onServer = async () => {
    // Goes to the server directly and not through the relay or the device's stored copy, so it
    // shows what was really saved.
    const res = await fetch(`${server.url}/v1/profile/`, {
      headers: { authorization: `Token ${user.token}` },
    });
    return (await res.json()) as Record<string, unknown>;
  };
  // `screen` stands after the spread, so the new one replaces the screen the user signed up with.
  return { ...user, screen, model, sent, onServer };
}

/**
 * Takes months from 1 to 12 where `Date` counts from 0: day(1995, 6, 15) is local midnight on 15
 * June 1995, in milliseconds.
 */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d).getTime();

describe('the form as it opens', () => {
  test('fills the inputs from the stored user; the stored date is shown, not chosen', async () => {
    const { model } = await editForm({ bio: 'Tea and books', dob: day(1995, 6, 15) });
    expect(model.state).toEqual({
      name: 'Asha',
      bio: 'Tea and books',
      dobText: '15/06/1995',
      dob: null,
      picture: null,
    });
    // The picker opens on the stored date.
    expect(model.pickerValue).toBe('1995-06-15');
  });
});

describe('onSave', () => {
  test('with nothing changed shows "No Changes" and sends nothing', async () => {
    const { model, screen, sent } = await editForm({ bio: 'Tea and books' });
    await model.onSave();
    expect([screen.texts, await sent(), screen.dialogShows]).toEqual([['No Changes'], [], 0]);
  });

  test('where no bio is stored, the empty bio input counts as a change and is sent', async () => {
    const { model, screen, sent, onServer } = await editForm();
    // A bio that is left out and one that is null both count as none stored.
    expect((await onServer()).about ?? null).toBeNull();
    await model.onSave();
    expect(await sent()).toEqual([[['about', '']]]);
    expect(screen.texts).toEqual(['Profile updated']);
    expect((await onServer()).about).toBe('');
    // Now an empty bio is stored: the same tap has nothing left to send.
    await model.onSave();
    expect(screen.texts.at(-1)).toBe('No Changes');
  });

  test('sends name and bio exactly as typed, an emptied name too, and keeps the inputs', async () => {
    const { model, screen, sent } = await editForm({ bio: 'Tea' });
    // The blanks at the ends matter: a trim anywhere on the way would show in the posted form.
    model.setName('  Asha K ');
    model.setBio('Tea and books ');
    await model.onSave();
    model.setName('');
    await model.onSave();
    // The second form has the name alone, because the first save already stored the bio.
    expect(await sent()).toEqual([
      [
        ['first_name', '  Asha K '],
        ['about', 'Tea and books '],
      ],
      [['first_name', '']],
    ]);
    // The server refuses an empty name; the form still holds what was typed.
    expect(screen.texts).toEqual(['Profile updated', 'Error updating profile']);
    expect([model.state.name, model.state.bio]).toEqual(['', 'Tea and books ']);
  });

  test('never resends the stored date; only a date confirmed in the picker is sent', async () => {
    const stored = day(1995, 6, 15);
    const u = await editForm({ bio: 'Tea', dob: stored });
    // Another phone of the user changes the birthday, and this device learns of it (as the
    // nearby page's location update does) while the form still shows the old date.
    const form = new FormData();
    const elsewhere = day(1996, 1, 2);
    form.append('date_of_birth', String(elsewhere));
    // Sent past the relay, so it is not in `sent`, and this device does not know the new date
    // until it retrieves the profile.
    await fetch(`${server.url}/v1/profile/`, {
      method: 'POST',
      headers: { authorization: `Token ${u.token}` },
      body: form,
    });
    // The device now stores 2 January 1996 while the form shows 15 June 1995. A save that compared
    // the shown date with the stored one would see a change and write the old birthday back.
    await u.repo.profile.retrieveProfile();
    expect(u.model.state.dobText).toBe('15/06/1995');

    u.model.setName('Asha K');
    await u.model.onSave();
    expect((await u.onServer()).date_of_birth).toBe(elsewhere);

    u.model.onDatePick('1990-02-03');
    // The picker gives the year first; the state keeps local midnight of that day as `dob` and the
    // same day as 03/02/1990 for display.
    expect([u.model.state.dob, u.model.state.dobText]).toEqual([day(1990, 2, 3), '03/02/1990']);
    await u.model.onSave();
    expect(await u.sent()).toEqual([
      [['first_name', 'Asha K']],
      [['date_of_birth', String(day(1990, 2, 3))]],
    ]);
    expect((await u.onServer()).date_of_birth).toBe(day(1990, 2, 3));
    // Read from the device's stored user, so the save must have updated that copy as well as the
    // server's.
    expect(DateUtils.getProfileDob((await u.repo.user.getLoggedInUser())!.dob)).toBe('03/02/1990');
  });

  test('the picker ends today: a later day, a cleared field or a day that does not exist change nothing', async () => {
    const { model } = await editForm();
    const before = inputDate(new Date());
    const latest = model.latestDate();
    const after = inputDate(new Date());
    // Read twice around the call, so a test running over midnight still has today.
    expect([before, after]).toContain(latest);
    const now = new Date();
    // `Date` carries a day past the end of the month over, so on 31 January this gives 1 February.
    const tomorrow = inputDate(new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1));
    // The last two are a day February lacks, which `new Date(2001, 1, 30)` would turn into 2
    // March, and a date in display order. No birthday is stored, so an accepted value would show
    // in the state.
    for (const value of [tomorrow, '', '2001-02-30', '15/06/1995']) model.onDatePick(value);
    expect([model.state.dob, model.state.dobText]).toEqual([null, '']);
    // Today itself is a birthday that can be picked.
    model.onDatePick(latest);
    expect(model.state.dob).not.toBeNull();
  });
});

describe('the picture', () => {
  test('a picked picture is sent with every save, and stays chosen after one', async () => {
    const picker = new ScriptedPicker();
    ImageUtil.picker = picker;
    const { model, screen, sent } = await editForm({ bio: 'Tea' });
    let closed = 0;
    // The callback is what closes the picture sheet in the view; the counter shows how often the
    // model called it.
    const picking = model.onGalleryClick(() => closed++);
    picker.answer(0, photo('me.jpg'));
    await picking;
    expect([model.state.picture?.name, closed]).toEqual(['me.jpg', 1]);

    await model.onSave();
    await model.onSave();
    // Unlike name and bio, a chosen picture still counts as a change right after it was sent.
    expect(await sent()).toEqual([
      [['profile_image', 'file:me.jpg']],
      [['profile_image', 'file:me.jpg']],
    ]);
    expect(screen.texts).toEqual(['Profile updated', 'Profile updated']);
    expect(model.state.picture?.name).toBe('me.jpg');
  });

  test.each<['camera' | 'gallery', string]>([
    ['camera', 'Error getting image from camera'],
    ['gallery', 'Error getting image from gallery'],
  ])(
    '%s: a failure says so and keeps the picture and the sheet; a cancel clears the picture, so nothing is sent',
    async (source, message) => {
      const picker = new ScriptedPicker();
      ImageUtil.picker = picker;
      const { model, screen, sent } = await editForm({ bio: 'Tea' });
      let closed = 0;
      const pick = () =>
        source === 'camera'
          ? model.onCameraClick(() => closed++)
          : model.onGalleryClick(() => closed++);

      let done = pick();
      picker.answer(0, photo('first.jpg'));
      await done;
      done = pick();
      picker.answer(1, new Error('no camera here'));
      await done;
      expect([model.state.picture?.name, closed, screen.texts]).toEqual([
        'first.jpg',
        1,
        [message],
      ]);

      done = pick();
      picker.answer(2, null);
      await done;
      expect([model.state.picture, closed]).toEqual([null, 2]);
      await model.onSave();
      // The bio stored at the start matters here: without one, the empty bio input would itself be
      // sent and "No Changes" would not appear.
      expect([screen.texts.at(-1), await sent()]).toEqual(['No Changes', []]);
      expect(picker.asked).toEqual(Array(3).fill(source === 'camera'));
    },
  );

  test('only the latest pick decides, whatever order the pickers answer in', async () => {
    const picker = new ScriptedPicker();
    ImageUtil.picker = picker;
    const { model } = await editForm();
    const older = model.onGalleryClick();
    const newer = model.onCameraClick();
    // Answered in reverse and awaited one by one, so the old file arrives after the new one is
    // already in the state.
    picker.answer(1, photo('new.jpg'));
    await newer;
    picker.answer(0, photo('old.jpg'));
    await older;
    expect(model.state.picture?.name).toBe('new.jpg');
  });
});

describe('onInvite', () => {
  // Each row gives the fake's behaviour, where the text must land and what the screen says; null
  // means it lands nowhere. Each row has its own sheet, so its lists start empty.
  test.each<[string, FakeShareSheet, 'shared' | 'copied' | null, string[]]>([
    ['the share sheet takes it', new FakeShareSheet('ok'), 'shared', []],
    ['the user closes the share sheet', new FakeShareSheet('abort'), null, []],
    ['there is no share sheet', new FakeShareSheet('none'), 'copied', [INVITATION_COPIED]],
    ['the share sheet fails', new FakeShareSheet('fail'), 'copied', [INVITATION_COPIED]],
    ['nothing works', new FakeShareSheet('none', 'fail'), null, [INVITATION_FAILED]],
  ])('when %s', async (_n, sheet, landed, texts) => {
    ShareUtil.sheet = sheet;
    const { model, screen } = await editForm();
    await model.onInvite();
    // The blanks before the line breaks are part of the message, and the comparison is exact.
    const text = [
      `${ShareUtil.appLink()} `,
      'Chat with nearby people with zuvo filters ',
      'Download and install Zuvo Chat App',
    ].join('\n');
    expect({
      shared: landed === 'shared' ? sheet.shared : [],
      copied: sheet.copied,
    }).toEqual({
      shared: landed === 'shared' ? [text] : [],
      copied: landed === 'copied' ? [text] : [],
    });
    expect(screen.texts).toEqual(texts);
  });
});

test('"Blocked Users" opens the blocked list', async () => {
  const { model, screen } = await editForm();
  model.blockedList();
  expect(screen.opened).toEqual([['div', { page: 'blocked' }, PLAIN]]);
});
