/*
 * Draws the signed-in home: three pages side by side on a sliding track, with a bottom bar to
 * switch between them. The home model holds the shown index and the unread count, and the bar's
 * buttons call it; its state then moves the track, marks the current tab and sets the badge. Which
 * pages have been built is kept here in the component, apart from the model.
 */
import { useState } from 'react';
import { ThemeColors } from '../utils/color_util';
import { NavigationUtil } from '../utils/nav_util';
import { ChatTabPage } from './chat_tab';
import { badgeText, CHAT_PAGE, HomeModel, NEARBY_PAGE, PROFILE_PAGE } from './home_model';
import { useScreenModel } from './screen_model';
import { ChatMessagePage } from './chat_message_page';
import { SelfProfilePage } from './self_profile';
import { Icon, iconUrl } from './toolkit/icon';
import { useScreenContext } from './toolkit/screen_scope';
import { ZuvosPage } from './zuvos_page';
import './home.css';
import { UnreadBadge } from './toolkit/unread_badge';

/**
 * The position in this list is the page index, so the order must match NEARBY_PAGE 0, CHAT_PAGE 1
 * and PROFILE_PAGE 2.
 */
const PAGES = [ZuvosPage, ChatTabPage, SelfProfilePage];

/** The signed-in user's home: nearby people, chats and the own profile, switched by the bottom bar. */
export function HomePage() {
  const context = useScreenContext();
  const model = useScreenModel(
    () =>
      new HomeModel(context.repository, {
        openConversation: (profile) =>
          void NavigationUtil.pushPage(context, <ChatMessagePage user={profile} />),
        afterFrame: (task) => requestAnimationFrame(() => task()),
      }),
  );
  const { index, count } = model.state;
  // A page is built the first time it is shown and then kept, with its scroll and its data.
  const [built, setBuilt] = useState<readonly boolean[]>(() => PAGES.map((_, i) => i === index));
  // Setting state during render makes React render again at once, before the children, so the new
  // page is not left out for a frame. The condition stops this from looping. Going from page 0 to
  // 2 turns [true, false, false] into [true, false, true], and no entry returns to false.
  if (!built[index]) setBuilt(built.map((b, i) => b || i === index));
  const badge = badgeText(count);

  // The wrappers of all pages stay mounted and only the track moves: index 2 shifts it by -200%.
  // Since built pages live on out of view, inert keeps focus and clicks away from them.
  return (
    <div className="hp-screen">
      <div className="hp-pages">
        <div className="hp-track" style={{ transform: `translateX(${-100 * index}%)` }}>
          {PAGES.map((Page, i) => (
            <div
              key={i}
              className="hp-page"
              inert={i !== index}
              aria-hidden={i !== index}
              data-home-page={i}
            >
              {built[i] && <Page />}
            </div>
          ))}
        </div>
      </div>
      <nav className="hp-bar" aria-label="Home">
        <button
          type="button"
          className="hp-tab hp-tab-logo"
          aria-label="Nearby"
          aria-current={index === NEARBY_PAGE ? 'page' : undefined}
          onClick={() => model.onINdexChange(NEARBY_PAGE)}
        >
          <img
            src={iconUrl(index === NEARBY_PAGE ? 'logo' : 'logo_inactive')}
            width={120}
            height={60}
            alt=""
          />
        </button>
        <button
          type="button"
          className="hp-tab"
          aria-label="Chats"
          aria-description={badge === null ? undefined : `${badge} unread`}
          aria-current={index === CHAT_PAGE ? 'page' : undefined}
          onClick={() => model.onChatTap()}
        >
          <span className="hp-chat-icon">
            <Icon name={index === CHAT_PAGE ? 'chat_active' : 'chat_inactive'} size={40} />
            <UnreadBadge
              count={badge === null ? null : Number(badge)}
              style={{ top: -4, right: -6 }}
            />
          </span>
        </button>
        <button
          type="button"
          className="hp-tab"
          aria-label="My profile"
          aria-current={index === PROFILE_PAGE ? 'page' : undefined}
          onClick={() => model.onINdexChange(PROFILE_PAGE)}
        >
          <Icon
            name="profile"
            size={40}
            color={index === PROFILE_PAGE ? ThemeColors.accent : null}
          />
        </button>
      </nav>
    </div>
  );
}
