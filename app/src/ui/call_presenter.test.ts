/*
 * Checks which text a failed call gives the user, and in what order the blocking indicator and the
 * notification bar come and go around a call. A table sends failures of each kind through
 * CallError and getErrorMsg. The other groups run checks and calls on a presenter whose screen
 * notes dialogs, dismissals and bars in a single list. The calls are ready-made promises or plain
 * throws, so the repository is there to build the screen and sends nothing.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { type AppRepository, CallError, type CallErrorKind, isValid } from '../data/repository';
import { httpFailures, RecordingScreen, makeTestRepository } from '../test_support';
import { CallPresenter, getErrorMsg, NO_INTERNET, SOMETHING_WENT_WRONG } from './call_presenter';

/** A recording screen that also notes the order of what showed on it. */
class OrderedScreen extends RecordingScreen {
  /**
   * One list for all three kinds of event: separate counts could not show that the dismissal came
   * before the bar.
   */
  readonly events: string[] = [];

  override showBlockingDialog(): void {
    super.showBlockingDialog();
    this.events.push('dialog');
  }

  override dismissTop(): void {
    super.dismissTop();
    this.events.push('dismiss');
  }

  /**
   * The event leaves out the seconds; tests of the duration read the base class's `snackbars`.
   */
  override show(text: string, seconds: number): void {
    super.show(text, seconds);
    this.events.push(`bar: ${text}`);
  }
}

const repos: AppRepository[] = [];
afterEach(() => {
  // splice(0) empties the array as it hands over the contents, so no repository is disposed again
  // after the next test.
  for (const repo of repos.splice(0)) repo.dispose();
});

function presenter(): { present: CallPresenter; screen: OrderedScreen } {
  const { repo } = makeTestRepository({ baseUrl: 'http://127.0.0.1:9' });
  repos.push(repo);
  const screen = new OrderedScreen(repo);
  return { present: new CallPresenter(screen), screen };
}

/**
 * The 429 row sends this text with a space at either end and expects it back without them, so the
 * server's detail has to be trimmed.
 */
const busy = 'Too many codes asked for this number; try again in a few minutes.';

describe('getErrorMsg', () => {
  // Each row gives a name, the raw error, the expected kind and the expected text. The server's
  // detail is shown for 429 and 503 but not for 500, and a 503 whose body is no JSON falls back to
  // the status text. A TypeError gives the general text, so its own message never reaches the
  // user.
  test.each<[string, unknown, CallErrorKind, string]>([
    ['no connection', httpFailures.socket(), 'noInternet', NO_INTERNET],
    [
      'a connect timeout',
      httpFailures.connectTimeout(50000),
      'timeout',
      'Connecting timed out [50000ms]',
    ],
    [
      'a receive timeout',
      httpFailures.receiveTimeout(150),
      'timeout',
      'Receiving data timeout[150ms]',
    ],
    ['a bare error status', httpFailures.status(404), 'status', 'Http status error [404]'],
    [
      '429 with the server detail',
      httpFailures.status(429, JSON.stringify({ detail: ` ${busy} ` })),
      'status',
      busy,
    ],
    [
      '503 with the server detail',
      httpFailures.status(503, '{"detail":"Down for maintenance"}'),
      'status',
      'Down for maintenance',
    ],
    [
      '503 with a proxy page',
      httpFailures.status(503, '<html>'),
      'status',
      'Http status error [503]',
    ],
    [
      'a detail on a status that needs none',
      httpFailures.status(500, '{"detail":"boom"}'),
      'status',
      'Http status error [500]',
    ],
    ['a client error with text', httpFailures.other('bad body'), 'client', 'bad body'],
    ['a client error without text', httpFailures.other(''), 'client', SOMETHING_WENT_WRONG],
    [
      'the server saying no',
      CallError.serverText('Send OTP Failed'),
      'serverText',
      'Send OTP Failed',
    ],
    ['refused input', CallError.invalid('Name cannot be empty'), 'invalid', 'Name cannot be empty'],
    ['an error of our own code', new TypeError('cannot read'), 'parse', SOMETHING_WENT_WRONG],
    ['nothing at all', null, 'parse', SOMETHING_WENT_WRONG],
  ])('%s', (_what, error, kind, text) => {
    const failure = CallError.from(error);
    expect(failure.kind).toBe(kind);
    expect(getErrorMsg(error)).toBe(text);
    // getErrorMsg converts its argument itself, so a failure that is already a CallError must come
    // through a second conversion with the same text.
    expect(getErrorMsg(failure)).toBe(text);
  });

  test('a status call error keeps its status and body', () => {
    // The message stays the plain status text although the body has a detail; getErrorMsg takes
    // the detail from the body when it picks the text to show.
    const failure = CallError.from(httpFailures.status(429, '{"detail":"later"}'));
    expect([failure.status, failure.body, failure.message]).toEqual([
      429,
      '{"detail":"later"}',
      'Http status error [429]',
    ]);
  });
});

describe('showErrorSnackbar, say and isValid', () => {
  test('a message wins over the error, even without one; 3 seconds unless given', () => {
    const { present, screen } = presenter();
    // Without the message, a null error would read "Something went wrong".
    present.showErrorSnackbar(null, { message: 'Profile updated' });
    present.showErrorSnackbar(httpFailures.status(404));
    // A plain Error counts as a failure of the app's own code, so "x" is not shown.
    present.showErrorSnackbar(new Error('x'), { seconds: 5 });
    present.say('Resend Success');
    expect(screen.snackbars).toEqual([
      { text: 'Profile updated', seconds: 3 },
      { text: 'Http status error [404]', seconds: 3 },
      { text: 'Something went wrong', seconds: 5 },
      { text: 'Resend Success', seconds: 3 },
    ]);
    expect(screen.dialogShows).toBe(0);
  });

  // Only emptiness counts: a single space is valid, as nothing is trimmed.
  test.each([
    [null, false],
    [undefined, false],
    ['', false],
    [' ', true],
    ['a', true],
  ])('isValid(%j) is %s', (text, valid) => {
    expect(isValid(text)).toBe(valid);
  });
});

describe('blocking', () => {
  test('success: the indicator shows once and goes once, nothing else shows', async () => {
    const { present, screen } = presenter();
    // The expectation inside the call proves that the indicator is up before the call starts. Were
    // it to fail, `blocking` would catch the throw and the outcome below would not be ok.
    const outcome = await present.blocking(() => {
      expect(screen.dialogOpen).toBe(true);
      return Promise.resolve(7);
    });
    expect(outcome).toEqual({ ok: true, value: 7 });
    expect(screen.events).toEqual(['dialog', 'dismiss']);
  });

  // The second call throws before there is a promise. It must end like a rejection, or the
  // indicator would stay on the screen.
  test.each<[string, () => Promise<never>]>([
    ['a rejected call', () => Promise.reject(httpFailures.socket())],
    [
      'a call that throws before it returns',
      () => {
        throw CallError.from(httpFailures.socket());
      },
    ],
  ])('%s: the indicator goes exactly once, before the bar shows', async (_what, call) => {
    const { present, screen } = presenter();
    const outcome = await present.blocking(call);
    expect(outcome.ok).toBe(false);
    // The outcome carries the error just as it was thrown, a raw failure in the first case, so it
    // is converted before its kind is read.
    expect(outcome.ok ? null : CallError.from(outcome.error).kind).toBe('noInternet');
    // Dismissing closes whatever is on top, so a second dismissal could take away something else.
    // The exact list rules that out, along with a bar that shows too early.
    expect(screen.events).toEqual(['dialog', 'dismiss', `bar: ${NO_INTERNET}`]);
  });

  test('failureText replaces the error text; quiet shows no bar, the indicator still comes and goes', async () => {
    const { present, screen } = presenter();
    // A function and not a promise, so each of the two calls gets a rejection of its own.
    const fail = () => Promise.reject(httpFailures.status(500));
    expect((await present.blocking(fail, { failureText: 'Error updating profile' })).ok).toBe(
      false,
    );
    expect((await present.blocking(fail, { quiet: true })).ok).toBe(false);
    // The first three events belong to the call with failureText, the last two to the quiet one.
    expect(screen.events).toEqual([
      'dialog',
      'dismiss',
      'bar: Error updating profile',
      'dialog',
      'dismiss',
    ]);
  });
});

describe('check', () => {
  // A check refuses by throwing; its return value is not looked at.
  const refuse = () => {
    throw CallError.invalid('OTP cannot be empty');
  };

  test('on its own: a refusal shows its bar and answers false; a pass shows nothing', () => {
    const { present, screen } = presenter();
    expect(present.check(refuse)).toBe(false);
    expect(present.check(() => undefined)).toBe(true);
    expect(screen.events).toEqual(['bar: OTP cannot be empty']);
  });

  test.each(['blocking', 'attempt'] as const)(
    'with %s: a refusal shows its bar, no indicator, and the call is not made',
    async (how) => {
      const { present, screen } = presenter();
      let calls = 0;
      // Returns how often it ran, so the value 1 after the second round shows that the refused
      // round never made the call.
      const call = () => Promise.resolve(++calls);
      const refused = await present[how](call, { check: refuse });
      expect(refused.ok ? null : (refused.error as CallError).kind).toBe('invalid');
      const passed = await present[how](call, { check: () => undefined });
      expect([passed, calls]).toEqual([{ ok: true, value: 1 }, 1]);
      expect(screen.events.filter((e) => e.startsWith('bar'))).toEqual([
        'bar: OTP cannot be empty',
      ]);
      // The single indicator under `blocking` belongs to the round that passed; the refused one
      // added none.
      expect(screen.dialogShows).toBe(how === 'blocking' ? 1 : 0);
    },
  );
});

describe('attempt', () => {
  test('no indicator; a failure shows its bar unless quiet, with failureText in its place', async () => {
    const { present, screen } = presenter();
    const fail = () => Promise.reject(httpFailures.status(403));
    expect(await present.attempt(() => Promise.resolve('page'))).toEqual({
      ok: true,
      value: 'page',
    });
    expect((await present.attempt(fail)).ok).toBe(false);
    expect((await present.attempt(fail, { quiet: true })).ok).toBe(false);
    expect((await present.attempt(fail, { failureText: 'Could not load' })).ok).toBe(false);
    // Three failures but two bars: the quiet one left no trace.
    expect(screen.events).toEqual(['bar: Http status error [403]', 'bar: Could not load']);
  });
});
