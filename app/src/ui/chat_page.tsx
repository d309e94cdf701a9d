import {
  type ReactElement,
  type RefObject,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { AppRepository } from '../data/repository';
import type { ChatItem } from '../models/chat_model';
import type { Profile } from '../models/profile';
import { NavigationUtil } from '../utils/nav_util';
import { MessageTimes } from '../utils/date_util';
import { intentMatch } from './chat_intent';
import { ChatListModel, ChatRowModel } from './chat_list_model';
import { ChatMessagePage } from './chat_message_page';
import { useScreenModel } from './screen_model';
import { ProfileImage, showZoomedPicture, WeatherIcon } from './toolkit/avatar';
import { usePagedScroll } from './toolkit/paged_scroll';
import { PullToRefresh } from './toolkit/pull_to_refresh';
import { useScreenContext } from './toolkit/screen_scope';
import { ListRetry } from './toolkit/list_retry';
import { Spinner } from './toolkit/spinner';
import { UnreadBadge } from './toolkit/unread_badge';
import './chat_lists.css';

/** Opens the conversation with a partner; completes when that screen is closed. */
export type OpenConversation = (profile: Profile) => Promise<unknown>;

export interface ChatPageProps {
  /** The "Online" list rather than "Recent". */
  isOnlinePage: boolean;
  /** Replaces the default of pushing the conversation screen. */
  openConversation?: OpenConversation;
}

const PICTURE_SIZE = 62;
const WEATHER_HEIGHT = 50;
/** Every row has the same height (one line of name, one of text), so a row's place is computed. */
const ROW_HEIGHT = 83;
const SPINNER_ROW_HEIGHT = 56;
/** Rows built beyond each edge of the visible part, so a fling does not show blank slots. */
const OVERSCAN = 6;

function conversationPage(profile: Profile): ReactElement {
  return <ChatMessagePage user={profile} />;
}

/** A conversation with a known partner, once: a row is keyed by its partner. */
interface Row {
  item: ChatItem;
  partner: Profile & { userId: string };
}

function rowsOf(items: readonly ChatItem[]): Row[] {
  const seen = new Set<string>();
  const rows: Row[] = [];
  for (const item of items) {
    const partner = item.receiver;
    if (!partner?.userId || seen.has(partner.userId)) continue;
    seen.add(partner.userId);
    rows.push({ item, partner: partner as Profile & { userId: string } });
  }
  return rows;
}

/**
 * One conversation list of the chat tab. Only the rows near the visible part are built: each
 * built row holds two subscriptions and a count read, which a list of hundreds must not pay
 * for rows nobody sees.
 */
export function ChatPage({ isOnlinePage, openConversation }: ChatPageProps) {
  const context = useScreenContext();
  const model = useScreenModel(() => new ChatListModel(context, context.repository, isOnlinePage));
  const repo = AppRepository.getFromContext(context);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  usePagedScroll(scrollRef, () => model.onNearEnd());
  const { items, loadingMore, stale, failed, answeredEmpty } = model.state;
  const rows = useMemo(() => rowsOf(items), [items]);
  const { start, end } = useRowWindow(scrollRef, rows.length);
  const refreshing = useSyncExternalStore(model.refresher.subscribe, model.refresher.getSnapshot);

  const open: OpenConversation =
    openConversation ?? ((p) => NavigationUtil.pushPage(context, conversationPage(p)));
  const label = isOnlinePage ? 'Online conversations' : 'Recent conversations';
  const height = rows.length * ROW_HEIGHT + (loadingMore ? SPINNER_ROW_HEIGHT : 0);

  return (
    <PullToRefresh
      controller={model.refresher}
      scrollRef={scrollRef}
      className="cl-ptr"
      label={label}
    >
      <ul className="cl-list" aria-label={label} style={{ height }} data-stale={stale}>
        {rows.slice(start, end).map(({ item, partner }, i) => (
          <li
            key={partner.userId}
            className="cl-slot"
            style={{ top: (start + i) * ROW_HEIGHT, height: ROW_HEIGHT }}
            aria-posinset={start + i + 1}
            aria-setsize={rows.length}
          >
            <MyChatItem
              item={item}
              partner={partner}
              isOnline={isOnlinePage}
              typing={model.state.typing.get(partner.userId)}
              intent={intentMatch(model.state.ownZuvo, partner.zuvo)}
              repo={repo}
              refresh={() => model.reload()}
              openConversation={open}
            />
          </li>
        ))}
        {loadingMore && (
          <li
            className="cl-slot cl-spinner"
            style={{ top: rows.length * ROW_HEIGHT, height: SPINNER_ROW_HEIGHT }}
            data-testid="page-spinner"
          >
            <Spinner size={32} />
          </li>
        )}
        {answeredEmpty && !refreshing && rows.length === 0 && (
          <li className="cl-empty">
            {isOnlinePage ? 'Nobody you chat with is online' : 'No conversations yet'}
          </li>
        )}
        {failed && !refreshing && (
          <li
            className="cl-failed"
            style={
              rows.length > 0 ? { top: height, position: 'absolute', left: 0, right: 0 } : undefined
            }
          >
            <ListRetry what="conversations" onRetry={() => model.reload()} />
          </li>
        )}
      </ul>
    </PullToRefresh>
  );
}

export interface MyChatItemProps {
  item: ChatItem;
  partner: Profile & { userId: string };
  /** The row sits in the "Online" list: it says "Online" instead of the last message. */
  isOnline: boolean;
  /** What the partner is typing now; shown in place of the last message while there is some. */
  typing?: string | undefined;
  /** What both look for, when it is the same ("Both: Friendship"). */
  intent?: string | null;
  repo: AppRepository;
  /** Reloads the list this row belongs to. */
  refresh: () => void;
  openConversation: OpenConversation;
}

/** One conversation: the partner's picture with the unread badge, name, last line and weather. */
export function MyChatItem({
  item,
  partner,
  isOnline,
  typing,
  intent = null,
  repo,
  refresh,
  openConversation,
}: MyChatItemProps) {
  const context = useScreenContext();
  const row = useScreenModel(() => new ChatRowModel(repo, partner.userId));
  const { count } = row.state;
  const line = isOnline ? 'Online' : (item.last_message ?? '');
  // The Online list says "Online" where the Recent list says what came last, and when.
  const stamp = isOnline ? null : item.last_message_at;
  const typed = typing ?? '';
  const name = partner.name;
  return (
    <div className="cl-row" data-partner={partner.userId}>
      <button
        type="button"
        className="cl-open"
        aria-description={count ? `${count} unread` : undefined}
        onClick={() => {
          // Whatever happened in the conversation (read, replied), the list order may have changed.
          void openConversation(partner).then(() => refresh());
        }}
      >
        <span className="cl-picture-room" />
        <span className="cl-text">
          <span className="cl-top">
            <span className="cl-name">{name}</span>
            {stamp !== null && (
              <time className="cl-time" dateTime={new Date(stamp).toISOString()}>
                {MessageTimes.stamp(stamp, Date.now())}
              </time>
            )}
          </span>
          <span className="cl-bottom">
            {typed !== '' ? (
              <span className="cl-line cl-typing" aria-label={`typing: ${typed}`}>
                {typed}
              </span>
            ) : (
              <span className="cl-line">{line}</span>
            )}
          </span>
          {intent !== null && <span className="cl-intent">{intent}</span>}
        </span>
        <span className="cl-weather" aria-hidden="true">
          <WeatherIcon profile={partner} size={WEATHER_HEIGHT} />
        </span>
      </button>
      <button
        type="button"
        className="cl-picture"
        aria-label={name ? `Enlarge picture of ${name}` : 'Enlarge picture'}
        onClick={() => void showZoomedPicture(context, partner)}
      >
        <ProfileImage profile={partner} size={PICTURE_SIZE} circlular />
        <UnreadBadge count={count} className="cl-badge" />
      </button>
    </div>
  );
}

/**
 * The rows of the list at `ref` to build: the visible ones and a few either side. It follows
 * scrolls and resizes, but sets state only when the first visible row or the row count of a
 * screen changes, not on every scrolled pixel.
 */
function useRowWindow(
  ref: RefObject<HTMLElement | null>,
  count: number,
): { start: number; end: number } {
  // Until the area is measured, a phone screenful.
  const [view, setView] = useState({ first: 0, span: 10 });
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const first = Math.floor(Math.max(0, el.scrollTop) / ROW_HEIGHT);
      const span = Math.ceil(el.clientHeight / ROW_HEIGHT) + 1;
      setView((v) => (v.first === first && v.span === span ? v : { first, span }));
    };
    measure();
    el.addEventListener('scroll', measure, { passive: true });
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => {
      el.removeEventListener('scroll', measure);
      observer.disconnect();
    };
  }, [ref]);
  const start = Math.min(count, Math.max(0, view.first - OVERSCAN));
  const end = Math.min(count, view.first + view.span + OVERSCAN);
  return { start, end };
}
