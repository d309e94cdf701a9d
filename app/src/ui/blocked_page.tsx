/*
 * Draws the blocked people from a BlockedModel and passes what the user does back to it: scrolling
 * near the end asks for a page, a pull reloads, a switch blocks or unblocks. The page keeps no
 * list of its own, so a switch moves when the model replaces the entry, not when it is tapped. A
 * spinner or a retry row follows the entries, never both at once.
 */
import { useRef, useState, useSyncExternalStore } from 'react';
import type { BlockedProfile } from '../models/profile';
import { ThemeColors } from '../utils/color_util';
import { ActionAppBar } from './action_app_bar';
import { BlockedModel } from './blocked_model';
import { canGoBack } from './blue_app_bar';
import { useScreenModel } from './screen_model';
import { getProfileImage } from './toolkit/avatar';
import { ListRetry } from './toolkit/list_retry';
import { usePagedScroll } from './toolkit/paged_scroll';
import { PullToRefresh } from './toolkit/pull_to_refresh';
import { useScreenContext } from './toolkit/screen_scope';
import { Spinner } from './toolkit/spinner';
import { Switch } from './toolkit/switch';
import './blocked.css';

const THEME_BLUE = ThemeColors.accent;

/** The people the user has blocked, each with a switch to unblock them or block them again. */
export function BlockedPage() {
  const context = useScreenContext();
  // Asked once, as the page is created. A page opened on top later raises the page count, and
  // asking again then would give a bottom page a back arrow.
  const [back] = useState(() => canGoBack(context));
  const model = useScreenModel(
    () =>
      new BlockedModel(context, context.repository.people, context.repository.accountDeletedStream),
  );
  // Shared by the paging hook and the pull-to-refresh, so both work on the same scrolling element.
  const scrollRef = useRef<HTMLDivElement | null>(null);
  usePagedScroll(scrollRef, () => model.scrollListener());
  const { entries, loadingMore, stale, failed } = model.state;
  // The refresher is a store apart from model.state, so it needs its own subscription for the
  // retry row to hide while a reload runs. Both functions are passed without their object and must
  // work that way.
  const refreshing = useSyncExternalStore(model.refresher.subscribe, model.refresher.getSnapshot);
  return (
    <div className="pp-screen" data-screen="blocked-users">
      <ActionAppBar
        title="Blocked Users"
        centerTitle
        onBack={back ? () => context.navigator.pop() : null}
      />
      <PullToRefresh
        controller={model.refresher}
        scrollRef={scrollRef}
        className="bl-ptr"
        label="Blocked people"
      >
        <ul className="bl-list" aria-label="Blocked people" data-stale={stale}>
          {entries.map((entry) => (
            <BlockedRow
              key={entry.blocked?.userId ?? ''}
              entry={entry}
              onSwitch={() => void model.startBlock(entry)}
            />
          ))}
          {loadingMore && (
            <li className="bl-spinner" data-testid="page-spinner">
              <Spinner />
            </li>
          )}
          {failed && !refreshing && !loadingMore && (
            <li>
              <ListRetry what="blocked people" onRetry={() => model.retry()} />
            </li>
          )}
        </ul>
      </PullToRefresh>
    </div>
  );
}

function BlockedRow({ entry, onSwitch }: { entry: BlockedProfile; onSwitch: () => void }) {
  const person = entry.blocked;
  // An entry without a person draws nothing, as the name and picture below need one.
  if (!person) return null;
  return (
    <li className="bl-row">
      {getProfileImage(person, 62, { circlular: true })}
      <span className="bl-name">{person.name}</span>
      <Switch
        checked={entry.isBlocked}
        onChange={onSwitch}
        label={`Block ${person.name}`}
        activeTrackColor={THEME_BLUE}
        activeThumbColor={THEME_BLUE}
      />
    </li>
  );
}
