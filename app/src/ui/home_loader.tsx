import { lazy, Suspense } from 'react';
import { CenteredSpinner } from './toolkit/spinner';

// The home shell and every screen behind it load after sign-in: the signed-out start (the
// login options, sign-up, the code) never fetches them.
const HomePage = lazy(() => import('./home_page').then((m) => ({ default: m.HomePage })));

/** The home shell, fetched on first use, with a spinner until it is there. */
export function LazyHomePage() {
  return (
    <Suspense fallback={<CenteredSpinner />}>
      <HomePage />
    </Suspense>
  );
}
