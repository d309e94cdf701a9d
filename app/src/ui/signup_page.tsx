/*
 * Draws the sign-up and the login form from one component and connects it to the model that holds
 * the text and decides what happens. Keystrokes go to the model and the inputs show the state it
 * keeps, so text it refuses or cuts never stays in a field. The pages that can follow are handed
 * to the model as functions, which keeps page imports on this side.
 */
import './onboarding.css';
import { ThemeColors } from '../utils/color_util';
import { OtpVerifyPage } from './otp_page';
import { PrivacyPage } from './privacy_page';
import { ProfileSetupPage } from './profile_setup_page';
import { useScreenModel } from './screen_model';
import { SignupModel, type SignupPages } from './signup_model';
import { useDocumentTitle } from './toolkit/document_title';
import { Icon } from './toolkit/icon';
import { useScreenContext } from './toolkit/screen_scope';

/** Where the form leads. */
export const signupPages: SignupPages = {
  // These are functions, so an element is created when the model opens that page, not when the
  // module loads. That also lets `signup` name `SignupPage`, which in turn uses this object.
  profileSetup: () => <ProfileSetupPage />,
  otp: () => <OtpVerifyPage />,
  privacy: (text) => <PrivacyPage text={text} />,
  signup: (isLogin) => <SignupPage isLogin={isLogin} />,
};

function FieldIcon({ name }: { name: string }) {
  return <Icon asset={`assets/icons/${name}.svg`} size={32} color={ThemeColors.iconInactive} />;
}

/** The sign-up form, or with `isLogin` the login form (number only). */
export function SignupPage({ isLogin }: { isLogin: boolean }) {
  const context = useScreenContext();
  const model = useScreenModel(
    () => new SignupModel(context, context.repository, isLogin, signupPages),
  );
  const { name, mobile, termsAccepted } = model.state;
  // The mode comes from the model, not from the prop, so the fields on show match the checks that
  // run on a click.
  const mode = model.isLogin;
  const heading = mode ? 'Login' : 'Sign up';
  useDocumentTitle(heading);

  // The main button carries `aria-disabled` and not `disabled`: it keeps its focus and still
  // receives clicks while the terms are not accepted. The early return in the model's
  // `onNextClicked` is what makes such a click do nothing, so the two belong together. In login
  // mode the terms start as accepted, so the attribute is absent. The "+91" is only drawn beside
  // the input and hidden from screen readers; it is not part of `mobile` and does not count
  // towards its ten characters.
  return (
    <main className="onb-page">
      <div className="onb-column">
        {/* The form shows no title of its own; a screen reader still hears which form it is. */}
        <h1 className="onb-visually-hidden">{heading}</h1>
        {!mode && (
          <div className="onb-field">
            <label className="onb-field-label" htmlFor="signup-name">
              <FieldIcon name="profile" />
              <span>Enter your Name</span>
            </label>
            <div className="onb-input-line">
              {/* No maxLength: the browser counts UTF-16 units there (an emoji is two), the model
                  counts characters, and it is the model that stops the typing at the limit. */}
              <input
                id="signup-name"
                className="onb-input"
                type="text"
                autoComplete="name"
                placeholder="Type your name"
                value={name}
                onChange={(e) => model.setName(e.target.value)}
              />
            </div>
          </div>
        )}
        <div className="onb-field">
          <label className="onb-field-label" htmlFor="signup-mobile">
            <FieldIcon name="phone" />
            <span>Enter your Mobile Number</span>
          </label>
          <div className="onb-input-line">
            <span className="onb-prefix" aria-hidden="true">
              +91
            </span>
            <input
              id="signup-mobile"
              className="onb-input"
              type="tel"
              inputMode="tel"
              autoComplete="tel-national"
              placeholder="Type your mobile number"
              value={mobile}
              onChange={(e) => model.setMobile(e.target.value)}
            />
          </div>
        </div>
        {!mode && (
          <div className="onb-check-row">
            <label className="onb-check-label">
              <input
                className="onb-check"
                type="checkbox"
                checked={termsAccepted}
                onChange={(e) => model.setTermsAccepted(e.target.checked)}
              />
              <span>I Agree to the&nbsp;</span>
            </label>
            <button type="button" className="onb-link" onClick={() => model.onTermsClick()}>
              Terms and Condition
            </button>
          </div>
        )}
        <button
          type="button"
          className="onb-button onb-button-full"
          aria-disabled={termsAccepted ? undefined : 'true'}
          onClick={() => void model.onNextClicked()}
        >
          {mode ? 'Login' : 'Next'}
        </button>
        {mode && (
          <p className="onb-signup-line">
            <button type="button" className="onb-link" onClick={() => model.onSignUpClicked()}>
              Sign up
            </button>
            <span>&nbsp;If you don&apos;t have account</span>
          </p>
        )}
      </div>
    </main>
  );
}
