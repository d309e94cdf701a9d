/*
 * Calls the function behind both buttons of the options screen without rendering it, then compares
 * the component, props and push options that the recording screen kept, in the order of the calls.
 */
import { describe, expect, test } from 'vitest';
import { navRecordingSetup } from '../test_support';
import { openSignupPage } from './login_options';
import { LazySignupPage } from './signup_loader';

describe('LoginOptions', () => {
  test('"SIGN UP" opens the sign-up form and the "Login" row the login form, each as a plain push', () => {
    const { screen } = navRecordingSetup('http://127.0.0.1:9');
    openSignupPage(screen, false);
    openSignupPage(screen, true);
    expect(screen.opened).toEqual([
      [LazySignupPage, { isLogin: false }, { clearStack: false, replaceCurrent: false }],
      [LazySignupPage, { isLogin: true }, { clearStack: false, replaceCurrent: false }],
    ]);
  });
});
