import { memo, useCallback, useRef, useState } from 'react';
import type { ConversationItem } from '../data/repository';
import type { Profile } from '../models/profile';
import { NavigationUtil } from '../utils/nav_util';
import { canGoBack } from './blue_app_bar';
import { estimateRowHeight, ListedMessageRow } from './chat_message_row';
import { ConversationModel } from './conversation_model';
import { MessageBox } from './message_box';
import { useScreenModel } from './screen_model';
import { getProfileImage, getWeatherIcon } from './toolkit/avatar';
import { usePageDirectory } from './toolkit/page_directory';
import { PullToRefresh } from './toolkit/pull_to_refresh';
import { ReverseList } from './toolkit/reverse_list';
import { useScreenContext } from './toolkit/screen_scope';
import { Spinner } from './toolkit/spinner';
import { useFitToVisualViewport } from './toolkit/visual_viewport';
import './chat.css';

/** The own message just sent comes into view even when the user had scrolled back. */
const isOwnNewSend = (item: ConversationItem) =>
  item.kind === 'send' && item.row.state === 'sending' && item.row.error === null;

const keyOfItem = (item: ConversationItem) => item.key;

/** The conversation with `user`: their header, the messages from the bottom up, the message box. */
export function ChatMessagePage({ user }: { user: Profile }) {
  const context = useScreenContext();
  const [back] = useState(() => canGoBack(context));
  const model = useScreenModel(() => new ConversationModel(context, context.repository, user));
  const screenRef = useRef<HTMLDivElement | null>(null);
  useFitToVisualViewport(screenRef);
  const pages = usePageDirectory();
  // The same callbacks for the screen's life: the bar is not drawn again with each message.
  const openProfile = useCallback(
    () => void NavigationUtil.pushPage(context, pages.profile(user)),
    [context, pages, user],
  );
  const goBack = useCallback(() => context.navigator.pop(), [context]);
  return (
    <div ref={screenRef} className="cm-screen">
      <ConversationBar
        user={user}
        intent={model.state.intent}
        gone={model.state.gone}
        onBack={back ? goBack : null}
        onOpen={openProfile}
      />
      <div className="cm-body">
        <MessageList model={model} />
        <div className="cm-above-field">
          {model.state.newBelow && (
            <button type="button" className="cm-new" onClick={() => model.showNewest()}>
              New messages
            </button>
          )}
          {model.state.gone && (
            <p className="cm-refusal" role="status">
              This account was deleted
            </p>
          )}
          {!model.state.gone && model.state.refusal !== null && (
            <p className="cm-refusal" role="status">
              {model.state.refusal}
            </p>
          )}
        </div>
        <ListedMessageBox userId={user.userId ?? ''} sends={model} disabled={model.state.gone} />
      </div>
    </div>
  );
}

/** The field keeps its own state: a message in the list does not draw it again. */
const ListedMessageBox = memo(MessageBox);

/**
 * The blue bar: the partner's avatar, name and weather as one tap target. The back arrow is
 * for browsers, which do not all have a back button of their own.
 */
const ConversationBar = memo(function ConversationBar({
  user,
  intent,
  gone,
  onBack,
  onOpen,
}: {
  user: Profile;
  /** What both look for, when it is the same. */
  intent: string | null;
  /** The partner's account is gone: nothing says they are online. */
  gone: boolean;
  onBack: (() => void) | null;
  onOpen: () => void;
}) {
  return (
    <header className="cm-appbar" data-stale={gone}>
      {onBack && (
        <button type="button" className="cm-back" aria-label="Back" onClick={onBack}>
          <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
            <path d="M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20z" fill="#ffffff" />
          </svg>
        </button>
      )}
      <button
        type="button"
        className="cm-title"
        aria-label={user.name === '' ? 'Profile' : `${user.name} profile`}
        onClick={onOpen}
      >
        <span className="cm-avatar">
          {getProfileImage(user, 45, { circlular: true, placeHolderColor: '#ffffff' })}
        </span>
        <span className="cm-names">
          <span className="cm-name">{user.name}</span>
          {intent !== null && <span className="cm-intent">{intent}</span>}
        </span>
        <span className="cm-weather">{getWeatherIcon(user, 45)}</span>
      </button>
    </header>
  );
});

/**
 * The messages, newest at the bottom, in the pull-to-refresh area. Pulling down at the top of
 * the area refreshes, as on every list of the app; the top is the oldest end here, which a
 * short conversation shows at once.
 */
function MessageList({ model }: { model: ConversationModel }) {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const { items, loadingOlder, newestRequest, days, seenKey } = model.state;
  return (
    <PullToRefresh
      controller={model.refresher}
      scrollRef={scrollRef}
      className="cm-list"
      label="Messages"
    >
      <ReverseList
        items={items}
        keyOf={keyOfItem}
        estimateHeight={estimateRowHeight}
        renderItem={(item) => (
          <ListedMessageRow
            item={item}
            onRetry={() => model.retry(item)}
            day={days.get(item.key) ?? null}
            seen={item.key === seenKey}
          />
        )}
        header={
          loadingOlder ? (
            <div className="cm-older">
              <Spinner />
            </div>
          ) : null
        }
        onNearOldest={() => model.onNearOldest()}
        followNewest={isOwnNewSend}
        onAtNewest={(atNewest) => model.onAtNewest(atNewest)}
        newestRequest={newestRequest}
        scrollRef={scrollRef}
      />
    </PullToRefresh>
  );
}
