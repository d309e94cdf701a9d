/*
 * Shows a back bar above the text it is handed; the arrow pops this page off the navigator taken
 * from the screen context.
 */
import './onboarding.css';
import { useDocumentTitle } from './toolkit/document_title';
import { useScreenContext } from './toolkit/screen_scope';

/** The terms of service, opened from the sign-up form. */
export function PrivacyPage({ text }: { text: string }) {
  const context = useScreenContext();
  useDocumentTitle('Privacy');
  // The text is rendered as a plain string, so markup in it would appear literally. The arrow
  // drawing is hidden from screen readers, and the button gets its name from aria-label.
  return (
    <div className="onb-page">
      <header className="onb-appbar">
        <button
          type="button"
          className="onb-appbar-back"
          aria-label="Back"
          onClick={() => context.navigator.pop()}
        >
          <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
            <path
              fill="currentColor"
              d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z"
            />
          </svg>
        </button>
        <h1 className="onb-appbar-title">Privacy</h1>
      </header>
      <div className="onb-scroll">
        <div className="onb-terms">{text}</div>
      </div>
    </div>
  );
}
