import { startLoopbackServer } from '../../../server/src/test_support/loopback_server';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { closedPort } from '../test_support/http_fixture';
import { navRecordingSetup } from '../test_support/nav_recording_screen';
import { HomePage } from './home_page';
import { OtpModel, otpDigits } from './otp_model';
import { otpPages } from './otp_page';

let server: Awaited<ReturnType<typeof startLoopbackServer>>;
beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(async () => {
  await server.close();
});

/** The code screen after a sign-up form passed and a code was sent to `mobile`. */
async function codeScreen(mobile: string) {
  const s = navRecordingSetup(server.url);
  expect(s.repo.storeDetails(s.screen, 'Asha', mobile, false)).toBe(true);
  expect(await s.repo.sendOtp(s.screen)).toBe(true);
  s.screen.snackbars.length = 0;
  s.screen.dialogShows = 0;
  s.screen.dialogDismissals = 0;
  return { ...s, model: new OtpModel(s.screen, otpPages) };
}

function wrong(code: string): string {
  return code.replace(/\d$/, (d) => String((Number(d) + 1) % 10));
}

describe('OtpModel', () => {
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
    await model._onNextClicked();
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
    await model._onNextClicked();
    // The server's own words, for the first wrong try of this code.
    expect(screen.texts).toEqual(['Wrong OTP. 4 tries left.']);
    expect([model.state.code, screen.pushes.length, screen.dialogOpen]).toEqual([bad, 0, false]);
    expect((await repo.getLoggedInUser())?.token).toBeNull();
  });

  test('four digits go as they are and are refused', async () => {
    const { model, screen } = await codeScreen('9100000003');
    model.setCode('1234');
    await model._onNextClicked();
    expect([screen.texts.length, screen.pushes.length, model.state.code]).toEqual([1, 0, '1234']);
  });

  test('the right code signs in and home replaces every screen', async () => {
    const { model, screen, repo } = await codeScreen('9100000004');
    model.setCode(await server.readOtp('9100000004'));
    await model._onNextClicked();
    expect(screen.opened).toEqual([[HomePage, {}, { clearStack: true, replaceCurrent: false }]]);
    expect(screen.texts).toEqual([]);
    const user = await repo.getLoggedInUser();
    expect([user?.name, user?.mobileNumber, typeof user?.token]).toEqual([
      'Asha',
      '9100000004',
      'string',
    ]);
    // Signing in started the live link; stop it with the repository.
    repo.dispose();
  });

  test('"Resend" sends a new code each time and says "Resend Success"; the latest code signs in', async () => {
    const { model, screen, repo } = await codeScreen('9100000005');
    const firstDetail = (await repo.getLoggedInUser())?.otpDetail;
    await model._onResend();
    await model._onResend();
    expect(screen.texts).toEqual(['Resend Success', 'Resend Success']);
    expect([screen.dialogShows, screen.dialogDismissals]).toEqual([2, 2]);
    expect((await repo.getLoggedInUser())?.otpDetail).not.toBe(firstDetail);
    model.setCode(await server.readOtp('9100000005'));
    await model._onNextClicked();
    expect(screen.pushes).toHaveLength(1);
    repo.dispose();
  });

  test('"Resend" without a server shows only the failure', async () => {
    const s = navRecordingSetup(`http://127.0.0.1:${await closedPort()}`);
    s.repo.storeDetails(s.screen, null, '9100000006', true);
    const model = new OtpModel(s.screen, otpPages);
    await model._onResend();
    expect([s.screen.texts, s.screen.dialogOpen]).toEqual([['No Internet'], false]);
  });
});
