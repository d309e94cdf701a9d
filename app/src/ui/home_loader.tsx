import { lazy, Suspense } from 'react';
import { log } from '../utils/logger';
import { CenteredSpinner } from './toolkit/spinner';

// The home shell and every screen behind it load after sign-in: the signed-out start (the
// login options, sign-up, the code) never fetches them.
const loadHomePage = () => import('./home_page');
const HomePage = lazy(() => loadHomePage().then((m) => ({ default: m.HomePage })));

/** Starts fetching the home shell before it is shown; showing it then waits for the same fetch. */
export function preloadHomePage(): void {
  void loadHomePage().catch((e: unknown) =>
    log.debug(`Home screens not fetched ahead: ${String(e)}`),
  );
}

/** The home shell, fetched on first use, with a spinner until it is there. */
export function LazyHomePage() {
  return (
    <Suspense fallback={<CenteredSpinner />}>
      <HomePage />
    </Suspense>
  );
}
