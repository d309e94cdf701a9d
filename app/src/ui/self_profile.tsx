import { useEffect, useState } from 'react';
import { AppRepository } from '../data/repository';
import type { Profile } from '../models/profile';
import { log } from '../utils/logger';
import { ProfilePage } from './profile_page';
import { useScreenContext } from './toolkit/screen_scope';
import { CenteredSpinner } from './toolkit/spinner';

/** Page 2 of the home shell: the stored signed-in user's own profile. */
export function SelfProfilePage() {
  const context = useScreenContext();
  const [pending] = useState(() =>
    AppRepository.getFromContext(context)
      .user.getLoggedInUser()
      .catch((e: unknown) => {
        log.debug(`Signed-in user not read: ${String(e)}`);
        return null;
      }),
  );
  const [user, setUser] = useState<Profile | null>(null);
  useEffect(() => {
    let live = true;
    void pending.then((u) => {
      if (live) setUser(u);
    });
    return () => {
      live = false;
    };
  }, [pending]);
  // Also without a stored user: nothing to show but the spinner.
  if (user === null) return <CenteredSpinner />;
  return <ProfilePage profile={user} />;
}
