/*
 * Drives `ProfileSetupModel` without a view, against a loopback server, a recording screen and a
 * picker that answers only when told to. `pictureScreen` puts a fresh `ScriptedPicker` into the
 * static `ImageUtil.picker`, so a test calls it before it picks, and `afterEach` puts the default
 * back. A test starts a pick, answers it by index and then awaits it; awaiting first would hang,
 * since nothing else settles the promise. The checks read the model's state and what the screen
 * recorded.
 */
import { startLoopbackServer } from '@zuvo/server/testing';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { ImagePicker } from '../platform/image_picker';
import { closedPort, navRecordingSetup, PLAIN } from '../test_support';
import { ImageUtil } from '../utils/image_util';
import { OtpVerifyPage } from './otp_page';
import { PICTURE_NEEDED_MESSAGE, ProfileSetupModel } from './profile_setup_model';
import { profileSetupPages } from './profile_setup_page';

/** A picker whose answers the test hands out one by one, recording what it was asked. */
class ScriptedPicker implements ImagePicker {
  readonly asked: { camera: boolean; maxWidth: number }[] = [];
  /**
   * Settlers in the order the picks were asked; entries stay after use, so an index never shifts.
   */
  private readonly _answers: { resolve: (f: File | null) => void; reject: (e: Error) => void }[] =
    [];

  pickImage(options: { camera: boolean; maxWidth: number }): Promise<File | null> {
    this.asked.push(options);
    // The executor runs at once, so a test can answer as soon as the click handler has returned
    // its promise.
    return new Promise((resolve, reject) => this._answers.push({ resolve, reject }));
  }

  answer(index: number, result: File | null | Error): void {
    const a = this._answers[index];
    if (!a) throw new Error(`no pick ${index}`);
    if (result instanceof Error) a.reject(result);
    else a.resolve(result);
  }
}

/**
 * Read on import, before a test replaces it, so that `afterEach` has the original to restore.
 */
const defaultPicker = ImageUtil.picker;
let picker: ScriptedPicker;
let server: Awaited<ReturnType<typeof startLoopbackServer>>;
beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(async () => {
  await server.close();
});
afterEach(() => {
  ImageUtil.picker = defaultPicker;
});

function pictureScreen(baseUrl: string, mobile = '9200000000') {
  picker = new ScriptedPicker();
  ImageUtil.picker = picker;
  const s = navRecordingSetup(baseUrl);
  // The code is later requested for the number stored here, which is why a test that reads the
  // code passes its own number.
  s.repo.signUp.storeDetails('Asha', mobile, false);
  return { ...s, model: new ProfileSetupModel(s.screen, s.repo, profileSetupPages) };
}

const photo = (name: string) =>
  new File([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], name, { type: 'image/jpeg' });

describe('ProfileSetupModel', () => {
  test.each<[string, 'camera' | 'gallery', string]>([
    ['camera', 'camera', 'Error getting image from camera'],
    ['gallery', 'gallery', 'Error getting image from gallery'],
  ])(
    '%s: a pick shows the file, a failure keeps it and says so, a cancel brings the placeholder back',
    async (_n, source, message) => {
      const { model, screen } = pictureScreen(server.url);
      const pick = () => (source === 'camera' ? model.onCameraClick() : model.onGalleryClick());
      const chosen = photo('a.jpg');

      let done = pick();
      picker.answer(0, chosen);
      await done;
      expect(model.state.picture).toBe(chosen);

      done = pick();
      picker.answer(1, new Error('no camera here'));
      await done;
      // The model catches the error, so `done` still resolves; it returns before its state update,
      // which leaves the earlier picture in place.
      expect([model.state.picture, screen.texts]).toEqual([chosen, [message]]);

      done = pick();
      // Null is an answer, not an error: it takes the same update as a file and so overwrites the
      // picture.
      picker.answer(2, null);
      await done;
      expect(model.state.picture).toBeNull();
      // The model passes `camera` alone; the width of 720 is added between it and the picker.
      expect(picker.asked.map((a) => [a.camera, a.maxWidth])).toEqual(
        Array(3).fill([source === 'camera', 720]),
      );
    },
  );

  test('only the latest pick decides, whatever order the pickers answer in', async () => {
    const { model } = pictureScreen(server.url);
    // This pick gets serial 1 and the next one serial 2. When index 0 answers last, 1 no longer
    // equals 2 and its file is dropped.
    const older = model.onGalleryClick();
    const newer = model.onCameraClick();
    const newest = photo('new.jpg');
    picker.answer(1, newest);
    await newer;
    picker.answer(0, photo('old.jpg'));
    await older;
    expect(model.state.picture).toBe(newest);
  });

  test('"Next" without a picture says a picture is needed and asks for no code', async () => {
    const { model, screen, repo } = pictureScreen(server.url, '9200000001');
    await model.onNextClicked();
    expect([screen.texts, screen.dialogShows, screen.pushes.length]).toEqual([
      [PICTURE_NEEDED_MESSAGE],
      0,
      0,
    ]);
    expect(await repo.user.getLoggedInUser()).toBeNull();
  });

  test('"Next" keeps the picture, asks for the code and opens the code screen', async () => {
    const { model, screen, repo } = pictureScreen(server.url, '9200000002');
    const chosen = photo('me.jpg');
    const done = model.onGalleryClick();
    picker.answer(0, chosen);
    await done;
    await model.onNextClicked();
    // `signUp` outlives this model, and the second model below starts from the file it holds.
    expect(repo.signUp.profileImageFile).toBe(chosen);
    // "Wrong number?" there goes back past this step, to the form with the number.
    expect(screen.opened).toEqual([[OtpVerifyPage, { stepsBackToNumber: 2 }, PLAIN]]);
    expect(await server.readOtp('9200000002')).toMatch(/^\d{6}$/);

    // Back on the form through "Wrong number?", the next picture step shows the picture kept.
    const again = new ProfileSetupModel(screen, repo, profileSetupPages);
    expect(again.state.picture).toBe(chosen);
  });

  test('"Next" with a picture and a failing code request stays', async () => {
    // Nothing should listen on this port, so the request fails at the connection and not with a
    // server's answer.
    const { model, screen } = pictureScreen(`http://127.0.0.1:${await closedPort()}`);
    const done = model.onCameraClick();
    picker.answer(0, photo('me.jpg'));
    await done;
    await model.onNextClicked();
    expect([screen.texts, screen.pushes.length, screen.dialogOpen]).toEqual([
      ['No Internet'],
      0,
      false,
    ]);
    expect(model.state.picture).not.toBeNull();
  });
});
