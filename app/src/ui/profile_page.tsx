/*
 * Shows one profile, as a page that decides and a view that only draws. `ProfilePage` creates the
 * `ProfileModel`, hands it the pages its actions lead to, and shows a spinner until the model
 * knows whose profile this is. Then it returns either the edit form or `ProfileView`, whose
 * callbacks go back to the model or open the follow and block sheets. The edit button pushes this
 * same page again in edit mode, and when that closes the model reloads the stored user.
 */
import { useState } from 'react';
import type { Profile } from '../models/profile';
import { ThemeColors } from '../utils/color_util';
import { DateUtils } from '../utils/date_util';
import { NavigationUtil } from '../utils/nav_util';
import { BlockWindow } from './block_window';
import { BlueAppBar, canGoBack } from './blue_app_bar';
import { FollowWindow } from './follow_window';
import { useScreenModel } from './screen_model';
import { LOG_OUT_QUESTION, showConfirmSheet } from './confirm_sheet';
import { ChatMessagePage } from './chat_message_page';
import { ProfileModel } from './profile_model';
import { buildSelfProfile } from './self_profile_form';
import { getProfileImage, getWeatherIcon } from './toolkit/avatar';
import { showBottomSheet } from './toolkit/bottom_sheet';
import { Icon } from './toolkit/icon';
import { useScreenContext } from './toolkit/screen_scope';
import { CenteredSpinner } from './toolkit/spinner';
import './account.css';
import './profile.css';
import { usePageDirectory } from './toolkit/page_directory';

export interface ProfilePageProps {
  profile: Profile;
  /** True only when the own profile's edit button opens the page. */
  editMode?: boolean;
}

const THEME_BLUE = ThemeColors.accent;
// The labels keep two trailing spaces before the value; as strings, so no formatter trims them.
const LOCATION_LABEL = 'Location  ';
const BIO_LABEL = 'Bio  ';
/**
 * Drawn on the own profile only; another user's date stays hidden even when the server sent it.
 */
const DOB_LABEL = 'DOB:  ';

/** One profile: the own one ("My Profile") or another user's ("User Profile") with its actions. */
export function ProfilePage({ profile, editMode = false }: ProfilePageProps) {
  const context = useScreenContext();
  const pages = usePageDirectory();
  // Asked on the first render and kept, so pages pushed on top later do not change whether this
  // one has an arrow.
  const [back] = useState(() => canGoBack(context));
  // The model imports no page; the two objects below give it the ways out. Passing the second one
  // is also what makes `canLogOut` possible, since it needs both these ports and a `self` of true.
  const model = useScreenModel(
    () =>
      new ProfileModel(
        context,
        context.repository,
        profile,
        {
          // Nothing follows the chat page, so its promise is dropped.
          openConversation: (p) =>
            void NavigationUtil.pushPage(context, <ChatMessagePage user={p} />),
          // The promise has to be returned: `onEdit` in the model awaits it and only then reads
          // the stored user. Dropping it would make that read happen while the form is still open,
          // and the page would keep the old values. The pushed page has its own model and repeats
          // the own-profile check before it shows the form.
          openEditForm: (p) =>
            NavigationUtil.pushPage(context, <ProfilePage profile={p} editMode />),
        },
        {
          // Handed on by the model's `onLogout` to `leaveAccount`, together with the call that
          // ends the session.
          confirm: () => showConfirmSheet(context, LOG_OUT_QUESTION),
          loginOptions: () => pages.loginOptions(),
        },
      ),
  );
  // From here on `shown` is used, not the `profile` prop: after an edit the state holds the
  // reloaded user, while the prop is still the profile the page was opened with.
  const { self, profile: shown, notificationsBlocked } = model.state;
  // Compared with null because false is an answer too: another user's profile. A failed check
  // leaves null, and so the spinner. The hooks stand above this return, which keeps their order
  // the same on every render.
  if (self === null) return <CenteredSpinner />;
  const onBack = back ? () => context.navigator.pop() : null;
  // Both conditions are needed: edit mode on someone else's profile falls through to the read-only
  // view.
  if (editMode && self) return buildSelfProfile(shown, onBack);
  // Common to both sheets, which add their own label. Both windows get the `shown` object itself,
  // not a copy, and the value a sheet closes with is not used here.
  const sheetOptions = { background: ThemeColors.dialogBg };
  return (
    <ProfileView
      profile={shown}
      self={self}
      notificationsBlocked={notificationsBlocked}
      onBack={onBack}
      onEdit={() => void model.onEdit()}
      onLogout={model.canLogOut ? () => void model.onLogout() : null}
      onChat={() => model.openChat()}
      onFollow={() =>
        void showBottomSheet<number>(
          context,
          (close) => <FollowWindow profile={shown} close={close} />,
          { ...sheetOptions, label: 'Follow options' },
        )
      }
      onBlock={() =>
        void showBottomSheet<boolean>(
          context,
          (close) => <BlockWindow profile={shown} close={close} />,
          { ...sheetOptions, label: 'Block options' },
        )
      }
    />
  );
}

export interface ProfileViewProps {
  profile: Profile;
  /**
   * Never null here, as the page waits for the answer first. It picks the title and decides
   * between the date of birth, notice, log out and edit button on one side and the three actions
   * on the other.
   */
  self: boolean;
  /** The own profile says that this browser refuses notifications. */
  notificationsBlocked?: boolean;
  /**
   * Null on the first page of the stack, where the bar then has no arrow.
   */
  onBack: (() => void) | null;
  /**
   * Reached only from the own profile's edit button.
   */
  onEdit: () => void;
  /** Log out, offered on the own profile when given. */
  onLogout?: (() => void) | null;
  /**
   * This and the two below are reached only from another user's profile.
   */
  onChat: () => void;
  onFollow: () => void;
  onBlock: () => void;
}

/** The read-only view of a profile, drawn from the answers the screen has. */
export function ProfileView({
  profile,
  self,
  notificationsBlocked = false,
  onBack,
  onEdit,
  onLogout = null,
  onChat,
  onFollow,
  onBlock,
}: ProfileViewProps) {
  // Null and an empty string are treated alike, so the one comparison below hides the label, the
  // value and the rule together. With no location and a bio of "Tea and books", the card has the
  // bio line and one rule, and no weather icon.
  const location = profile.location ?? '';
  const bio = profile.about ?? '';
  return (
    <div className="pp-screen">
      <BlueAppBar title={self ? 'My Profile' : 'User Profile'} onBack={onBack} />
      <main className="pp-body">
        <div className="pp-picture">
          {getProfileImage(profile, 148, {
            circlular: true,
            placeHolderAsset: 'assets/icons/profile.svg',
            showZoomed: true,
          })}
        </div>
        <section className="pp-card">
          <h2 className="pp-name">{profile.name}</h2>
          {location !== '' && (
            <>
              <div className="pp-line">
                <p className="pp-line-text">
                  <span className="pp-label">{LOCATION_LABEL}</span>
                  <span className="pp-value">{location}</span>
                </p>
                {getWeatherIcon(profile, 50)}
              </div>
              <hr className="pp-rule" />
            </>
          )}
          {bio !== '' && (
            <>
              <div className="pp-line">
                <p className="pp-line-text">
                  <span className="pp-label">{BIO_LABEL}</span>
                  <span className="pp-value">{bio}</span>
                </p>
              </div>
              <hr className="pp-rule" />
            </>
          )}
          {self && profile.dob !== null && (
            <div className="pp-line">
              <p className="pp-line-text">
                <span className="pp-label">{DOB_LABEL}</span>
                <span className="pp-value">{DateUtils.getProfileDob(profile.dob) ?? ''}</span>
              </p>
            </div>
          )}
          {!self && (
            <div className="pp-actions">
              <ActionButton asset="assets/icons/chat_inactive.svg" label="Chat" onTap={onChat} />
              <ActionButton asset="assets/icons/follow.svg" label="Follow" onTap={onFollow} />
              <ActionButton asset="assets/icons/blocked.svg" label="Block" onTap={onBlock} />
            </div>
          )}
        </section>
        {self && notificationsBlocked && (
          <p className="pp-notice" role="note">
            Notifications are blocked for Zuvo in this browser. Allow them in the site settings to
            hear of new messages while the app is closed.
          </p>
        )}
        {self && onLogout && (
          <div className="ac-leave">
            <button type="button" className="ac-leave-button" onClick={onLogout}>
              Log out
            </button>
          </div>
        )}
      </main>
      {self && (
        <button type="button" className="pp-edit" aria-label="Edit profile" onClick={onEdit}>
          <Icon asset="assets/icons/edit.svg" size={75} />
        </button>
      )}
    </div>
  );
}

/** One action of the row: its icon above its label, an equal share of the width, all one tap target. */
function ActionButton({
  asset,
  label,
  onTap,
}: {
  /**
   * Path without a leading slash; the rendered markup has `/assets/icons/follow.svg` for
   * `assets/icons/follow.svg`.
   */
  asset: string;
  /**
   * Also the button's accessible name, since it is real text inside the button and no `aria-label`
   * is set.
   */
  label: string;
  onTap: () => void;
}) {
  // The icon and the caption sit inside one button, so a tap on either calls `onTap` once.
  return (
    <button type="button" className="pp-action" onClick={onTap}>
      <Icon asset={asset} size={52} color={THEME_BLUE} />
      <span className="pp-action-label">{label}</span>
    </button>
  );
}
