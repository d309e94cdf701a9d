import { lazy, Suspense } from 'react';
import { LoginOptions } from './login_options';
import type { PageDirectory } from './toolkit/page_directory';
import { CenteredSpinner } from './toolkit/spinner';

// Loaded when first opened: the signed-out start never fetches it.
const ProfilePage = lazy(() => import('./profile_page').then((m) => ({ default: m.ProfilePage })));

/** The pages the app's screens open through the directory. */
export const appPages: PageDirectory = {
  profile: (profile) => (
    <Suspense fallback={<CenteredSpinner />}>
      <ProfilePage profile={profile} editMode={false} />
    </Suspense>
  ),
  loginOptions: () => <LoginOptions />,
};
