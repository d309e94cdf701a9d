import { lazy, Suspense } from 'react';
import { CenteredSpinner } from './toolkit/spinner';

// Sign-up and login screens (the form, the picture, the code, the terms) load on the first
// tap, so the first screen a signed-out user sees comes with as little as possible.
const SignupPage = lazy(() => import('./signup_page').then((m) => ({ default: m.SignupPage })));

/** The sign-up form (`isLogin` false) or the login form, fetched on first use. */
export function LazySignupPage({ isLogin }: { isLogin: boolean }) {
  return (
    <Suspense fallback={<CenteredSpinner />}>
      <SignupPage isLogin={isLogin} />
    </Suspense>
  );
}
