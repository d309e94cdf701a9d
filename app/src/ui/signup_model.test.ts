/*
 * Drives the form's model without rendering it, against a screen that records messages, opened
 * pages and the progress dialog. By default the repository points at an address where nothing
 * listens, so a test that expects no request would see a message if one were made. The tests that
 * need a real answer pass the address of a loopback server, which the whole file shares; they log
 * in with different numbers.
 */
import { startLoopbackServer } from '@zuvo/server/testing';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { closedPort, navRecordingSetup, PLAIN } from '../test_support';
import { OtpVerifyPage } from './otp_page';
import { PrivacyPage } from './privacy_page';
import { ProfileSetupPage } from './profile_setup_page';
import { SignupModel } from './signup_model';
import { SignupPage, signupPages } from './signup_page';
import { TERMS_TEXT } from './terms_text';

let server: Awaited<ReturnType<typeof startLoopbackServer>>;
let downUrl: string;
beforeAll(async () => {
  server = await startLoopbackServer();
  downUrl = `http://127.0.0.1:${await closedPort()}`;
});
afterAll(async () => {
  await server.close();
});

/**
 * The default address is read at each call, so `form` has to be called inside a test, after
 * `beforeAll` has filled `downUrl`.
 */
function form(isLogin: boolean, baseUrl = downUrl) {
  const s = navRecordingSetup(baseUrl);
  return { ...s, model: new SignupModel(s.screen, s.repo, isLogin, signupPages) };
}

describe('SignupModel', () => {
  test.each([false, true])('isLogin %s: termsAccepted starts as isLogin', (isLogin) => {
    const { model } = form(isLogin);
    expect([model.isLogin, model.termsAccepted]).toEqual([isLogin, isLogin]);
  });

  test('sign-up: the button is inert until the box is ticked, and again once unticked', async () => {
    const { model, screen, repo } = form(false);
    model.setName('Asha');
    model.setMobile('9876543210');
    await model.onNextClicked();
    // A null `pendingMobile` shows that the click stopped before the details were stored, not
    // merely before a page opened.
    expect([screen.texts, screen.pushes.length, repo.signUp.pendingMobile]).toEqual([[], 0, null]);

    model.setTermsAccepted(true);
    model.setTermsAccepted(false);
    await model.onNextClicked();
    expect([screen.texts, screen.pushes.length]).toEqual([[], 0]);
  });

  test('sign-up: a valid form opens the picture screen without any server call', async () => {
    // The server is unreachable: a request would show "No Internet".
    const { model, screen, repo } = form(false);
    model.setName(' Asha ');
    model.setMobile('abcdefghij');
    model.setTermsAccepted(true);
    await model.onNextClicked();
    expect(screen.opened).toEqual([[ProfileSetupPage, {}, PLAIN]]);
    expect([screen.texts, screen.dialogShows]).toEqual([[], 0]);
    // Only the length of the number counts; a name that is not blank goes on as typed.
    expect([repo.signUp.pendingName, repo.signUp.pendingMobile]).toEqual([' Asha ', 'abcdefghij']);
  });

  // The first row leaves both fields empty and expects the name's message, which fixes the order
  // of the checks. In the login rows the empty name draws no message, because the model passes
  // null for it. The row with a no-break space and a tab counts as blank since `trim` removes
  // both.
  test.each<[boolean, string, string, string]>([
    [false, '', '', 'Name cannot be empty'],
    // The server trims the name: one of spaces only would be taken for a login of a new number.
    [false, '   ', '9876543210', 'Name cannot be empty'],
    [false, '\u00a0\t ', '9876543210', 'Name cannot be empty'],
    [false, 'Asha', '', 'Mobile cannot be empty'],
    [false, 'Asha', '987654321', 'Enter 10 digit Mobile Number'],
    [true, '', '', 'Mobile cannot be empty'],
    [true, '', '98765', 'Enter 10 digit Mobile Number'],
  ])(
    'isLogin %s, name %j, mobile %j: "%s" and nothing opens',
    async (isLogin, name, mobile, text) => {
      const { model, screen } = form(isLogin);
      model.setName(name);
      model.setMobile(mobile);
      // Without this the sign-up rows would stop at the terms and show no text. In the login rows
      // it changes nothing: the model ignores the call and its terms count as accepted from the
      // start.
      model.setTermsAccepted(true);
      await model.onNextClicked();
      expect([screen.texts, screen.pushes.length, screen.dialogShows]).toEqual([[text], 0, 0]);
      expect(model.state).toMatchObject({ name, mobile });
    },
  );

  test('the inputs stop at 30 and 10 characters, counting an emoji as one', () => {
    const { model } = form(false);
    model.setName('n'.repeat(31));
    // Eleven digits arrive in an empty field, so this takes the paste path: the first ten stay and
    // the last one goes.
    model.setMobile('98765432101');
    expect([model.state.name.length, model.state.mobile]).toEqual([30, '9876543210']);
    // Typing at the limit changes nothing, also in the middle of the text.
    model.setName('n'.repeat(15) + 'x' + 'n'.repeat(15));
    // The field was full, so the whole edit is refused. Cutting the 31 characters to 30 would have
    // let the "x" in and pushed the last "n" out.
    expect(model.state.name).toBe('n'.repeat(30));
    model.setName('');
    // Twenty emoji are 40 UTF-16 units but 20 code points, so they fit; a limit on `length` would
    // have cut them.
    model.setName('😀'.repeat(20));
    expect(Array.from(model.state.name)).toHaveLength(20);
    model.setName('😀'.repeat(31));
    expect(model.state.name).toBe('😀'.repeat(30));
    // A paste longer than the room left is cut to the limit.
    model.setName('Asha');
    // Each thumb with its skin tone is two code points, so 4 + 40 = 44 arrive and 30 are kept.
    model.setName('Asha' + '👍🏽'.repeat(20));
    expect(Array.from(model.state.name)).toHaveLength(30);
  });

  test('login: the code is requested for the number alone, then the code screen opens', async () => {
    const { model, screen, repo } = form(true, server.url);
    model.setName('ignored');
    model.setMobile('9000000001');
    await model.onNextClicked();
    expect(screen.opened).toEqual([[OtpVerifyPage, {}, PLAIN]]);
    // One show and one dismissal: the progress dialog is closed again by the time the code screen
    // is open.
    expect([screen.texts, screen.dialogShows, screen.dialogDismissals]).toEqual([[], 1, 1]);
    // After the request the repository already holds a user with the number, but its token is
    // still null because no code has been entered.
    const pending = await repo.user.getLoggedInUser();
    expect([pending?.mobileNumber, pending?.token, repo.signUp.pendingName]).toEqual([
      '9000000001',
      null,
      null,
    ]);
    expect(await server.readOtp('9000000001')).toMatch(/^\d{6}$/);
  });

  test('login without a server: "No Internet", the indicator is gone and the form stays', async () => {
    const { model, screen } = form(true);
    model.setMobile('9000000002');
    await model.onNextClicked();
    expect([screen.texts, screen.pushes.length, screen.dialogOpen]).toEqual([
      ['No Internet'],
      0,
      false,
    ]);
    expect(model.state.mobile).toBe('9000000002');
  });

  test('a form closed while its code request runs opens nothing afterwards', async () => {
    const { model, screen } = form(true, server.url);
    model.setMobile('9000000003');
    // Not awaited yet, so that `dispose` runs while the request is still under way.
    const done = model.onNextClicked();
    model.dispose();
    await done;
    expect(screen.pushes).toEqual([]);
  });

  test('a form that strict mode disposes and mounts again still opens the next screen', async () => {
    const { model, screen } = form(false);
    // Strict mode runs effects, their cleanup and the effects again on one model, so `dispose`
    // must be reversible by `activate`.
    model.dispose();
    model.activate();
    model.setName('Asha');
    model.setMobile('9876543210');
    model.setTermsAccepted(true);
    await model.onNextClicked();
    expect(screen.opened).toEqual([[ProfileSetupPage, {}, PLAIN]]);
  });

  test('the terms link opens the terms; "Sign up" puts the sign-up form in place of the login form', () => {
    const { model, screen } = form(true);
    model.onTermsClick();
    model.onSignUpClicked();
    // The terms open on top of the form, so back returns to it, while the sign-up form replaces
    // the login form.
    expect(screen.opened).toEqual([
      [PrivacyPage, { text: TERMS_TEXT }, PLAIN],
      [SignupPage, { isLogin: false }, { clearStack: false, replaceCurrent: true }],
    ]);
  });
});
