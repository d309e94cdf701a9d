/*
 * Shows one of three views from the model's state: the request for location access, a spinner, or
 * the grid of people. The page also gives the model its ports, so a tap goes to the model, which
 * opens the sheet or profile through a port and acts on the result. Scrolling and pulling the grid
 * drive the loading in the same model, whose refresh state is subscribed to separately.
 */
import { useEffect, useRef, useSyncExternalStore } from 'react';
import type { Profile } from '../models/profile';
import { ThemeColors } from '../utils/color_util';
import { LocationHelp } from './location_help';
import { ProfilePage } from './profile_page';
import { useScreenModel } from './screen_model';
import { ProfileImage, WeatherIcon } from './toolkit/avatar';
import { showBottomSheet } from './toolkit/bottom_sheet';
import { assetUrl } from './toolkit/icon';
import { ListRetry } from './toolkit/list_retry';
import { PagedGrid } from './toolkit/paged_grid';
import { usePagedScroll } from './toolkit/paged_scroll';
import { PullToRefresh } from './toolkit/pull_to_refresh';
import { useScreenContext } from './toolkit/screen_scope';
import { CenteredSpinner } from './toolkit/spinner';
import { ZuvoFilter } from './zuvo_filter';
import { ZuvosModel } from './zuvos_model';
import './zuvos.css';

const FILTER_SELECTED = 'assets/icons/zuvo_filter.svg';
const FILTER_UNSELECTED = 'assets/icons/zuvo_filter_unselected.svg';

/** Page 0 of the home shell: the people near the user. */
export function ZuvosPage() {
  const context = useScreenContext();
  const model = useScreenModel(
    () =>
      new ZuvosModel(context, context.repository, {
        profilePage: (profile) => <ProfilePage profile={profile} editMode={false} />,
        // Completes with the value given to `close`. Only true makes the model reload the people
        // and read the user again.
        showFilter: () =>
          showBottomSheet<true>(context, (close) => <ZuvoFilter close={close} />, {
            background: ThemeColors.dialogBg,
            label: 'Zuvo filter',
          }),
        // Closes without a value: the model just waits for the end and then checks the permission
        // again.
        showLocationHelp: () =>
          showBottomSheet(context, (close) => <LocationHelp close={() => close()} />, {
            label: 'Allow location',
          }),
      }),
  );

  useEffect(() => {
    // Back from the browser's settings (or another tab), the permission may have changed.
    const onVisible = () => {
      // Cheap on each return to the tab: the model ignores the call unless its last check ended in
      // 'denied' or 'failed'.
      if (document.visibilityState === 'visible') model.recheckLocation();
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => document.removeEventListener('visibilitychange', onVisible);
  }, [model]);

  const { location, user } = model.state;
  // Comes before the test for the user, because this view needs none.
  if (location === 'denied') return <NoPermissionScreen model={model} />;
  // Covers a check that is running or failed, and access granted before the user has been read.
  if (location !== 'granted' || user === null) return <CenteredSpinner />;
  return <NearbyGrid model={model} />;
}

/**
 * Has no way forward of its own: it is replaced once a check by the model finds access.
 */
function NoPermissionScreen({ model }: { model: ZuvosModel }) {
  return (
    <div className="zv-center zv-zuvos-denied">
      <p className="zv-zuvos-need">Location is needed for nearby</p>
      <button
        type="button"
        className="zv-button zv-zuvos-settings"
        onClick={() => void model.openSettings()}
      >
        Open Settings
      </button>
    </div>
  );
}

function NearbyGrid({ model }: { model: ZuvosModel }) {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  // Needs no conditions here, as the model drops calls while it loads, after the last page and
  // after a failure.
  usePagedScroll(scrollRef, () => model.scrollListener());
  const { people, loadingMore, stale, failed } = model.state;
  // Refreshing is kept in the controller, not in `model.state`. The retry row needs it because
  // `failed` stays set until the next answer: without this the row would remain while a retry is
  // already running.
  const refreshing = useSyncExternalStore(model.refresher.subscribe, model.refresher.getSnapshot);
  // Keys start with the index, so two people without an id still differ, as `3:` and `4:`.
  return (
    <div className="zv-zuvos">
      <PullToRefresh
        controller={model.refresher}
        scrollRef={scrollRef}
        className="zv-zuvos-ptr"
        label="People nearby"
      >
        <div className="zv-zuvos-content" data-stale={stale}>
          <PagedGrid
            items={people}
            keyOf={(p, i) => `${i}:${p.userId ?? ''}`}
            loadingMore={loadingMore}
            label="People nearby"
            renderItem={(p, side) => (
              <PersonCell profile={p} side={side} onOpen={() => model.openProfile(p)} />
            )}
          />
          {failed && !refreshing && !loadingMore && (
            <ListRetry what="people nearby" onRetry={() => model.retry()} />
          )}
        </div>
      </PullToRefresh>
      <button
        type="button"
        className="zv-zuvos-filter"
        aria-label="Zuvo filter"
        data-selected={model.hasZuvo ? 'true' : 'false'}
        onClick={() => void model.showZuvosFilter()}
      >
        <img
          src={assetUrl(model.hasZuvo ? FILTER_SELECTED : FILTER_UNSELECTED)}
          alt=""
          width={75}
          height={75}
        />
      </button>
    </div>
  );
}

/**
 * A person with an empty name would leave the button without text, so it is then labelled
 * 'Profile'; otherwise the visible name is the label.
 */
function PersonCell({
  profile,
  side,
  onOpen,
}: {
  profile: Profile;
  /**
   * Handed over by the grid and used as the image's size, so the picture follows the cell.
   */
  side: number;
  onOpen: () => void;
}) {
  return (
    <button
      type="button"
      className="zv-person"
      aria-label={profile.name === '' ? 'Profile' : undefined}
      onClick={onOpen}
    >
      <ProfileImage profile={profile} size={side} placeHolderAsset="assets/icons/profile.svg" />
      <span className="zv-person-strip">
        <span className="zv-person-name">{profile.name}</span>
        <WeatherIcon profile={profile} size={21} />
      </span>
    </button>
  );
}
