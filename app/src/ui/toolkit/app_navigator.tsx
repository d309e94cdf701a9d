import { type ReactElement, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import type { AppRepository } from '../../data/repository';
import type { AppScreenContext } from '../app_screen';
import { ConnectionBar } from './connection_bar';
import { BrowserHistoryPort, NoHistoryPort } from './history_port';
import { PageStack, type Route } from './page_stack';
import { ScreenScope } from './screen_scope';
import { SnackbarQueue } from './snackbar_queue';
import { SnackbarView } from './snackbar_view';
import { Spinner } from './spinner';

let sharedHistory: BrowserHistoryPort | undefined;

/**
 * The page stack of the app with its modal layer and notification bar. Every route sees the
 * same screen context, so every page reaches the one repository.
 */
export function AppNavigator({
  repository,
  home,
}: {
  repository: AppRepository;
  home: ReactElement;
}) {
  const [stack] = useState(() => new PageStack(home));
  const [snackbar] = useState(() => new SnackbarQueue());
  const context = useMemo<AppScreenContext>(
    () => ({ navigator: stack, snackbar, repository }),
    [stack, snackbar, repository],
  );

  useEffect(() => {
    // One port per page load: a second one would undo the first one's history entry again.
    sharedHistory ??= new BrowserHistoryPort();
    stack.attachHistory(sharedHistory);
    return () => stack.attachHistory(new NoHistoryPort());
  }, [stack]);

  const routes = useSyncExternalStore(stack.subscribe, stack.getSnapshot);
  let topPage = 0;
  routes.forEach((r, i) => {
    if (r.kind === 'page') topPage = i;
  });

  return (
    <ScreenScope value={context}>
      <div className="zv-frame">
        {routes.map((route, i) =>
          route.kind === 'page' ? (
            // Pages below the top one stay mounted, keeping their state, but are out of sight and reach.
            <div
              key={route.id}
              className="zv-page"
              inert={i < topPage}
              aria-hidden={i < topPage}
              style={i < topPage ? { visibility: 'hidden' } : undefined}
            >
              {route.element}
            </div>
          ) : (
            <ModalLayer key={route.id} route={route} stack={stack} inert={i < routes.length - 1} />
          ),
        )}
        <ConnectionBar repository={repository} />
        <SnackbarView queue={snackbar} />
      </div>
    </ScreenScope>
  );
}

function ModalLayer({ route, stack, inert }: { route: Route; stack: PageStack; inert: boolean }) {
  const modal = route.modal!;
  const onBarrier = (e: React.MouseEvent) => {
    if (e.target === e.currentTarget && modal.barrierDismissible) stack.popRoute(route.id);
  };
  return (
    <div
      className={`zv-barrier zv-barrier-${modal.placement}`}
      style={{ background: modal.barrierColor }}
      onClick={onBarrier}
      role="dialog"
      aria-modal="true"
      inert={inert}
      data-blocking={route.kind === 'blocking' ? 'true' : undefined}
    >
      {route.kind === 'blocking' ? <Spinner /> : route.element}
    </div>
  );
}
