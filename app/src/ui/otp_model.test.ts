/*
 * Runs the code screen's model against a loopback server shared by most tests, with a recording
 * screen that keeps snackbars, dialog counts and opened pages. A helper signs up, sends a code and
 * wipes what was recorded, so a test sees only the effects of its own steps. Each test that uses
 * the helper has its own mobile number, which keeps codes and send counts apart. Intervals and the
 * date are faked around each test, so the resend wait passes without real waiting.
 */
import { startLoopbackServer } from '@zuvo/server/testing';
import { createElement } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { PersistentStorage, type StoragePersistence } from '../platform/persistent_storage';
import { closedPort, navRecordingSetup } from '../test_support';
import { LazyHomePage } from './home_loader';
import { formatMobile, OtpModel, otpDigits, RESEND_WAIT_SECONDS } from './otp_model';
import { otpPages } from './otp_page';
import { PageStack } from './toolkit/page_stack';

let server: Awaited<ReturnType<typeof startLoopbackServer>>;
beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(async () => {
  await server.close();
});
// The resend wait runs on intervals and the clock; requests keep their real timeouts.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/** Lets the wait after the latest send run out. */
function waitOut(): void {
  // Moves the date and runs the due intervals together, 30 × 1000 ms in one step.
  vi.advanceTimersByTime(RESEND_WAIT_SECONDS * 1000);
}

/** The code screen after a sign-up form passed and a code was sent to `mobile`. */
async function codeScreen(mobile: string, url = server.url) {
  const s = navRecordingSetup(url);
  // The details must be stored before the send, because sendOtp is given no number.
  s.repo.signUp.storeDetails('Asha', mobile, false);
  await s.repo.signIn.sendOtp();
  s.screen.snackbars.length = 0;
  s.screen.dialogShows = 0;
  s.screen.dialogDismissals = 0;
  return { ...s, model: new OtpModel(s.screen, s.repo, otpPages) };
}

/**
 * Raises the last digit by one and wraps 9 to 0, so '123459' gives '123450': the same length, but
 * a different code.
 */
function wrong(code: string): string {
  return code.replace(/\d$/, (d) => String((Number(d) + 1) % 10));
}

describe('OtpModel', () => {
  // Digits after the sixth are dropped. The whole message works because its code comes before the
  // 10 of "10 minutes": 65432110 is cut to 654321.
  test.each([
    ['4', '4'],
    ['12a3', '123'],
    ['1234567', '123456'],
    [' 123 456 ', '123456'],
    ['Your Zuvo code is 654321. It is valid for 10 minutes.', '654321'],
    ['', ''],
  ])('the boxes take the digits of %j: %j', (typed, code) => {
    expect(otpDigits(typed)).toBe(code);
  });

  test('"Next" with no digits: "OTP cannot be empty", no request, nothing opens', async () => {
    const { model, screen } = await codeScreen('9100000001');
    await model.onNextClicked();
    expect([screen.texts, screen.dialogShows, screen.pushes.length]).toEqual([
      ['OTP cannot be empty'],
      0,
      0,
    ]);
  });

  test('a sixth digit sends nothing; a wrong code shows the server text and stays in the boxes', async () => {
    const { model, screen, repo } = await codeScreen('9100000002');
    const bad = wrong(await server.readOtp('9100000002'));
    model.setCode(bad);
    expect(screen.dialogShows).toBe(0);
    await model.onNextClicked();
    // The server's own words, for the first wrong try of this code.
    expect(screen.texts).toEqual(['Wrong OTP. 4 tries left.']);
    // The typed code stays for correcting, no page opened and no dialog is left open.
    expect([model.state.code, screen.pushes.length, screen.dialogOpen]).toEqual([bad, 0, false]);
    expect((await repo.user.getLoggedInUser())?.token).toBeNull();
  });

  test('four digits go as they are and are refused', async () => {
    const { model, screen } = await codeScreen('9100000003');
    model.setCode('1234');
    await model.onNextClicked();
    // Only the number of messages is checked here, not the wording of the refusal.
    expect([screen.texts.length, screen.pushes.length, model.state.code]).toEqual([1, 0, '1234']);
  });

  test('the right code signs in and home replaces every screen', async () => {
    const { model, screen, repo } = await codeScreen('9100000004');
    model.setCode(await server.readOtp('9100000004'));
    await model.onNextClicked();
    expect(screen.opened).toEqual([
      [LazyHomePage, {}, { clearStack: true, replaceCurrent: false }],
    ]);
    expect(screen.texts).toEqual([]);
    const user = await repo.user.getLoggedInUser();
    // The token differs from one sign-in to the next, so only its type is compared.
    expect([user?.name, user?.mobileNumber, typeof user?.token]).toEqual([
      'Asha',
      '9100000004',
      'string',
    ]);
    // Signing in started the live link; stop it with the repository.
    repo.dispose();
  });

  test('"Resend" waits 30 s after each send, counting down; each send is new and the latest code signs in', async () => {
    const { model, screen, repo } = await codeScreen('9100000005');
    // The countdown is read from the state here, so the model is activated; tests that only press
    // "Resend" do without it.
    model.activate();
    const firstDetail = (await repo.user.getLoggedInUser())?.otpDetail;
    expect(model.state.resendIn).toBe(30);
    // Pressed with 30 s left: ignored without a dialog or a message.
    await model.onResend();
    expect([screen.dialogShows, screen.texts]).toEqual([0, []]);
    vi.advanceTimersByTime(12_000);
    expect(model.state.resendIn).toBe(18);

    vi.advanceTimersByTime(18_000);
    expect(model.state.resendIn).toBe(0);
    await model.onResend();
    expect(screen.texts).toEqual(['Resend Success']);
    expect(model.state.resendIn).toBe(30);
    // Pressed right after a successful send, so it is ignored too. Of the four presses in this
    // test only the second and the fourth send, which gives two messages and two dialogs.
    await model.onResend();
    waitOut();
    await model.onResend();
    expect(screen.texts).toEqual(['Resend Success', 'Resend Success']);
    expect([screen.dialogShows, screen.dialogDismissals]).toEqual([2, 2]);
    expect((await repo.user.getLoggedInUser())?.otpDetail).not.toBe(firstDetail);
    model.setCode(await server.readOtp('9100000005'));
    await model.onNextClicked();
    expect(screen.pushes).toHaveLength(1);
    model.dispose();
    repo.dispose();
  });

  test('"Resend" without a server shows only the failure, and can be tried again at once', async () => {
    const s = navRecordingSetup(`http://127.0.0.1:${await closedPort()}`);
    s.repo.signUp.storeDetails(null, '9100000006', true);
    const model = new OtpModel(s.screen, s.repo, otpPages);
    waitOut();
    await model.onResend();
    // No wait comes between the two presses: a failed send must not restart the 30 s, or the
    // second "No Internet" would be missing.
    await model.onResend();
    expect([s.screen.texts, s.screen.dialogOpen]).toEqual([['No Internet', 'No Internet'], false]);
  });

  test("a resend beyond the server's cap shows the server's own explanation", async () => {
    // The helper's own send uses up the cap of 1, so the first resend is already over it. A
    // separate server keeps this setting away from the other tests.
    const capped = await startLoopbackServer({ env: { OTP_MAX_SENDS_PER_NUMBER: '1' } });
    try {
      const { model, screen } = await codeScreen('9100000007', capped.url);
      waitOut();
      await model.onResend();
      expect(screen.texts).toEqual([
        'Too many codes sent to this number. Try again in a few minutes.',
      ]);
    } finally {
      await capped.close();
    }
  });

  // The text is split after five characters without checking that they are digits. A short number
  // gets no trailing space, and null gives an empty text rather than a bare prefix.
  test.each([
    ['9876543210', '+91 98765 43210'],
    ['abcdefghij', '+91 abcde fghij'],
    ['98765', '+91 98765'],
    [null, ''],
  ])('the number %j reads %j', (mobile, text) => {
    expect(formatMobile(mobile)).toBe(text);
  });

  test('the screen names the number; "Wrong number?" goes back to the form that holds it', async () => {
    const { screen, repo } = await codeScreen('9100000008');
    const stack = new PageStack(createElement('p', null, 'options'));
    void stack.push(createElement('p', null, 'form'));
    void stack.push(createElement('p', null, 'picture'));
    void stack.push(createElement('p', null, 'code'));
    // The 2 is how many pages to close: the code and the picture go, and of the four pages the
    // options and the form remain.
    const model = new OtpModel({ ...screen, navigator: stack }, repo, otpPages, 2);
    expect(model.mobileText).toBe('+91 91000 00008');
    model.onWrongNumber();
    expect(stack.routes.map((r) => r.element?.props)).toEqual([
      { children: 'options' },
      { children: 'form' },
    ]);
  });

  test('signing in asks the browser to keep the data on the device', async () => {
    let asked = 0;
    const storage: StoragePersistence = {
      persisted: () => Promise.resolve(false),
      // Counts the request and grants it in one expression, since the raised count is above 0.
      persist: () => Promise.resolve(++asked > 0),
    };
    // The manager is shared static state, so it is put back in the finally block even when a check
    // fails.
    const browser = PersistentStorage.manager;
    PersistentStorage.manager = storage;
    try {
      const { model, repo } = await codeScreen('9100000009');
      // A wrong code comes first to show that the request follows a successful sign-in, not a
      // press of "Next". The right code still works after that one failed try.
      model.setCode(wrong(await server.readOtp('9100000009')));
      await model.onNextClicked();
      expect(asked).toBe(0);
      model.setCode(await server.readOtp('9100000009'));
      await model.onNextClicked();
      await vi.waitFor(() => expect(asked).toBe(1));
      repo.dispose();
    } finally {
      PersistentStorage.manager = browser;
    }
  });
});
