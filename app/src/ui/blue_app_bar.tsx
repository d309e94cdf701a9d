import type { ScreenContext } from '../utils/screen_context';
import { PageStack } from './toolkit/page_stack';
import './profile.css';

/**
 * Whether the page being opened has a page below it to go back to. Asked when the page is
 * created: a page is on top then, so any other open page lies below it.
 */
export function canGoBack(context: ScreenContext): boolean {
  const navigator = context.navigator;
  return navigator instanceof PageStack && navigator.pageCount > 1;
}

/** The theme-blue bar of the profile screens: an optional white back arrow and a left-aligned title. */
export function BlueAppBar({ title, onBack }: { title: string; onBack?: (() => void) | null }) {
  return (
    <header className="pp-appbar">
      {onBack && (
        <button type="button" className="pp-back" aria-label="Back" onClick={onBack}>
          <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
            <path d="M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20z" fill="#ffffff" />
          </svg>
        </button>
      )}
      <h1 className="pp-title">{title}</h1>
    </header>
  );
}
