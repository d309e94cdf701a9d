import { Profile } from '../models/profile';
import { ThemeColors } from '../utils/color_util';
import './onboarding.css';
import { OtpVerifyPage } from './otp_page';
import { ProfileSetupModel, type ProfileSetupPages } from './profile_setup_model';
import { useScreenModel } from './screen_model';
import { ProfileImage } from './toolkit/avatar';
import { useDocumentTitle } from './toolkit/document_title';
import { useScreenContext } from './toolkit/screen_scope';

const BOX_SIZE = 148;
const BORDER_WIDTH = 2;
/** The new user has no profile yet: the box shows the chosen file or the placeholder. */
const NO_PROFILE = new Profile();

/** Where the picture step leads. */
export const profileSetupPages: ProfileSetupPages = {
  // "Wrong number?" there goes back past this step to the form that holds the number.
  otp: () => <OtpVerifyPage stepsBackToNumber={2} />,
};

/** The sign-up step that takes or chooses the profile picture, then asks for the code. */
export function ProfileSetupPage() {
  const context = useScreenContext();
  const model = useScreenModel(
    () => new ProfileSetupModel(context, context.repository, profileSetupPages),
  );
  const picture = model.state.picture;
  useDocumentTitle('Profile Picture');
  return (
    <main className="onb-page">
      <div className="onb-column">
        <h1 className="onb-title">Profile Picture</h1>
        <div
          className="onb-picture"
          style={{ width: BOX_SIZE, height: BOX_SIZE, borderWidth: BORDER_WIDTH }}
          role="img"
          aria-label={picture ? 'Chosen profile picture' : 'No picture chosen'}
          data-picture={picture ? 'chosen' : 'none'}
        >
          <ProfileImage
            profile={NO_PROFILE}
            size={BOX_SIZE - 2 * BORDER_WIDTH}
            imageFile={picture}
            placeHolderAsset="assets/icons/profile.svg"
            placeHolderColor={ThemeColors.iconInactive}
          />
        </div>
        <div className="onb-button-row">
          <button type="button" className="onb-button" onClick={() => void model.onCameraClick()}>
            Capture
          </button>
        </div>
        <div className="onb-button-row">
          <button type="button" className="onb-button" onClick={() => void model.onGalleryClick()}>
            Upload
          </button>
        </div>
        <button
          type="button"
          className="onb-button onb-button-full onb-button-large"
          onClick={() => void model.onNextClicked()}
        >
          Next
        </button>
      </div>
    </main>
  );
}
