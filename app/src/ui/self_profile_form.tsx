/*
 * Renders the edit form of the own profile and wires its controls to a `SelfProfileFormModel`.
 * Name, bio, date and picture live in the model: the inputs show `model.state`, their handlers
 * call the model, and its updates render the form again through `useScreenModel`. The pages and
 * the confirm question reach the model as functions. A new picture is chosen through a bottom
 * sheet, a new date through a native date input that the visible field opens.
 */
import { type ReactElement, useId, useRef } from 'react';
import type { Profile } from '../models/profile';
import { ThemeColors } from '../utils/color_util';
import { log } from '../utils/logger';
import { ActionAppBar } from './action_app_bar';
import { BlockedPage } from './blocked_page';
import { DELETE_ACCOUNT_QUESTION, showConfirmSheet } from './confirm_sheet';
import { AddPhotoIcon, EditIcon, SaveIcon } from './form_icons';
import { PictureSheet } from './picture_sheet';
import { useScreenModel } from './screen_model';
import { SelfProfileFormModel } from './self_profile_form_model';
import { PrivacySwitches } from './self_profile_privacy';
import { getProfileImage } from './toolkit/avatar';
import { showBottomSheet } from './toolkit/bottom_sheet';
import { useScreenContext } from './toolkit/screen_scope';
import './self_profile_form.css';
import { usePageDirectory } from './toolkit/page_directory';

const EDIT_GREY = ThemeColors.iconInactive;

/** The own profile's edit form, shown by the profile screen in edit mode. */
export function buildSelfProfile(profile: Profile, onBack: (() => void) | null): ReactElement {
  return <SelfProfileForm profile={profile} onBack={onBack} />;
}

export function SelfProfileForm({
  profile,
  onBack,
}: {
  /**
   * Fills the model once, at the first render. A different `profile` passed later changes the
   * picture frame but not the inputs; those need a newly mounted form.
   */
  profile: Profile;
  onBack: (() => void) | null;
}) {
  const context = useScreenContext();
  const pages = usePageDirectory();
  // Only the first render's model is kept, so it holds on to the `context`, `profile` and `pages`
  // of that render.
  const model = useScreenModel(
    () =>
      new SelfProfileFormModel(context, context.repository, profile, {
        // A function, so the page element is made when the model asks for it and not with the
        // form.
        blockedPage: () => <BlockedPage />,
        deleteAccount: {
          confirm: () => showConfirmSheet(context, DELETE_ACCOUNT_QUESTION),
          loginOptions: () => pages.loginOptions(),
        },
      }),
  );
  // `showPicker` is a method of the DOM element with no React prop for it, hence the ref.
  const dateInput = useRef<HTMLInputElement>(null);
  // Prefix for the ids that tie labels to their fields, so that two forms in one document would
  // not share an id.
  const ids = useId();
  // `dobText` is the text people read, such as 15/06/1995. The native input needs the year first
  // and takes `model.pickerValue`, such as 1995-06-15.
  const { name, bio, dobText, picture } = model.state;

  // `close` is handed to the model and not called here, because the outcome decides: a picked file
  // or a cancel closes the sheet, while a failed pick leaves it open for another try.
  const settingModalBottomSheet = () =>
    void showBottomSheet(
      context,
      (close) => (
        <PictureSheet
          onCamera={() => void model.onCameraClick(() => close())}
          onGallery={() => void model.onGalleryClick(() => close())}
        />
      ),
      { label: 'Change Profile Picture' },
    );

  // The latest date is set as the picker opens, so a form left open overnight still ends today.
  const onDatePick = () => {
    const input = dateInput.current;
    if (!input) return;
    // Set on the element itself and before `showPicker`, as a change through React would need a
    // render first.
    input.max = model.latestDate();
    try {
      // Throws when the browser refuses, for example without a user gesture, and also where the
      // method does not exist. The form then stays usable with its date unchanged.
      input.showPicker();
    } catch (e) {
      log.debug(`Date picker not opened: ${String(e)}`);
    }
  };

  // Name and bio are controlled inputs: each change goes through the model and comes back as
  // `value`. The date takes two elements, a button with the formatted text or a hint, and the
  // native input with the value. A date picked there goes to `model.onDatePick`, which ignores a
  // day it does not accept, so the button changes only when the state did.
  return (
    <div className="pp-screen" data-screen="edit-profile">
      <ActionAppBar
        title="Edit Profile"
        onBack={onBack}
        actions={
          <button type="button" className="spf-save" onClick={() => void model.onSave()}>
            <SaveIcon size={22} />
            <span>Save</span>
          </button>
        }
      />
      <main className="pp-body spf-body">
        <div className="pp-picture">
          <div className="spf-picture-frame">
            {getProfileImage(profile, 148, {
              circlular: true,
              placeHolderAsset: 'assets/icons/profile.svg',
              showZoomed: true,
              imageFile: picture,
            })}
            <button
              type="button"
              className="spf-photo-button"
              aria-label="Change profile picture"
              onClick={settingModalBottomSheet}
            >
              <AddPhotoIcon size={24} color={ThemeColors.icon} />
            </button>
          </div>
        </div>
        <section className="pp-card spf-card">
          <label className="spf-label" htmlFor={`${ids}-name`}>
            Name
          </label>
          <div className="spf-field">
            <input
              id={`${ids}-name`}
              className="spf-input"
              placeholder="Name"
              value={name}
              autoComplete="name"
              onChange={(e) => model.setName(e.target.value)}
            />
            <EditIcon size={20} color={EDIT_GREY} />
          </div>
          <label className="spf-label" htmlFor={`${ids}-bio`}>
            Bio
          </label>
          <div className="spf-field">
            <textarea
              id={`${ids}-bio`}
              className="spf-input spf-bio"
              placeholder="Bio"
              rows={1}
              value={bio}
              onChange={(e) => model.setBio(e.target.value)}
            />
            <EditIcon size={20} color={EDIT_GREY} />
          </div>
          <span className="spf-label" id={`${ids}-dob`}>
            D.O.B
          </span>
          <div className="spf-date-wrap">
            <button
              type="button"
              className="spf-field spf-date"
              aria-labelledby={`${ids}-dob`}
              aria-describedby={`${ids}-dob-text`}
              onClick={onDatePick}
            >
              <span
                id={`${ids}-dob-text`}
                className={dobText === '' ? 'spf-date-text spf-hint' : 'spf-date-text'}
              >
                {dobText === '' ? 'When is your Birthday' : dobText}
              </span>
              <EditIcon size={20} color={EDIT_GREY} />
            </button>
            {/* The native picker, opened from the field; it is never typed in or focused. */}
            <input
              ref={dateInput}
              type="date"
              className="spf-date-input"
              tabIndex={-1}
              aria-hidden="true"
              data-testid="dob-picker"
              max={model.latestDate()}
              value={model.pickerValue}
              onChange={(e) => model.onDatePick(e.target.value)}
            />
          </div>
          <div className="spf-buttons">
            <button type="button" className="spf-button" onClick={() => model.blockedList()}>
              Blocked Users
            </button>
            <button type="button" className="spf-button" onClick={() => void model.onInvite()}>
              Invite Users
            </button>
          </div>
        </section>
        <PrivacySwitches />
        <div className="ac-leave">
          <button
            type="button"
            className="ac-leave-button ac-leave-danger"
            onClick={() => void model.onDeleteAccount()}
          >
            Delete account
          </button>
        </div>
      </main>
    </div>
  );
}
