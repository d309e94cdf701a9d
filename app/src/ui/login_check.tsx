import { useEffect, useState, useSyncExternalStore } from 'react';
import { AppRepository } from '../data/repository';
import { PersistentStorage } from '../platform/persistent_storage';
import { LazyHomePage, preloadHomePage } from './home_loader';
import { LoginCheckModel } from './login_check_model';
import { LoginOptions } from './login_options';
import { CenteredSpinner } from './toolkit/spinner';
import { useScreenContext } from './toolkit/screen_scope';

/** The first page: the home screen for a signed-in user, the login options otherwise. */
export function LoginCheck() {
  const context = useScreenContext();
  const [model] = useState(() => {
    const repository = AppRepository.getFromContext(context);
    return new LoginCheckModel(
      () => {
        // A signed-in start fetches the home screens while the answer waits for the live link.
        void repository.hasSignedInUser().then(
          (signedIn) => {
            if (signedIn) preloadHomePage();
          },
          () => undefined,
        );
        return repository.isLoggedIn();
      },
      // A signed-in user's data lives on this device only: ask the browser not to evict it.
      () => void PersistentStorage.request(),
    );
  });
  useEffect(() => model.start(), [model]);
  const state = useSyncExternalStore(model.subscribe, model.getSnapshot);

  switch (state.kind) {
    case 'pending':
      return <CenteredSpinner />;
    case 'done':
      return state.signedIn ? <LazyHomePage /> : <LoginOptions />;
    case 'failed':
      return (
        <div className="zv-center zv-error" role="alert">
          <p className="zv-error-title">The app could not read its data on this device.</p>
          <p className="zv-error-text">{state.message}</p>
          <button type="button" className="zv-button" onClick={() => model.retry()}>
            Retry
          </button>
        </div>
      );
  }
}
