import { NavigationUtil } from '../utils/nav_util';
import type { AppScreenContext } from './app_screen';
import './onboarding.css';
import { LazySignupPage } from './signup_loader';
import { useDocumentTitle } from './toolkit/document_title';
import { assetUrl } from './toolkit/icon';
import { useScreenContext } from './toolkit/screen_scope';

/** Opens the sign-up form (`isLogin` false) or the login form over the options. */
export function openSignupPage(context: AppScreenContext, isLogin: boolean): void {
  void NavigationUtil.pushPage(context, <LazySignupPage isLogin={isLogin} />);
}

/** The first screen of a signed-out user: sign up, or log in with an existing account. */
export function LoginOptions() {
  const context = useScreenContext();
  useDocumentTitle('Welcome');
  return (
    <main className="onb-page">
      <div className="onb-column">
        {/* The logo is the screen's heading: a screen reader names the screen "Zuvo". */}
        <h1 className="onb-logo-heading">
          <img
            className="onb-logo"
            src={assetUrl('assets/icons/logo.svg')}
            height={220}
            alt="Zuvo"
          />
        </h1>
        <p className="onb-line">Its easier to Signup now</p>
        <button
          type="button"
          className="onb-button onb-button-full"
          onClick={() => openSignupPage(context, false)}
        >
          SIGN UP
        </button>
        <button
          type="button"
          className="onb-link-row"
          onClick={() => openSignupPage(context, true)}
        >
          <span>Already Have Account ?</span>
          <span className="onb-link-text">Login</span>
        </button>
      </div>
    </main>
  );
}
