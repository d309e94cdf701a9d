import type { ReactNode } from 'react';
import './account.css';
import './profile.css';

/**
 * The theme-blue bar with a white back arrow (when there is a page to go back to), a title
 * (left-aligned, or centred with `centerTitle`) and actions at the trailing side.
 */
export function ActionAppBar({
  title,
  onBack,
  centerTitle = false,
  actions,
}: {
  title: string;
  onBack: (() => void) | null;
  centerTitle?: boolean;
  actions?: ReactNode;
}) {
  return (
    <header className={`pp-appbar ac-appbar${centerTitle ? ' ac-appbar-centered' : ''}`}>
      {onBack ? (
        <button type="button" className="pp-back" aria-label="Back" onClick={onBack}>
          <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
            <path d="M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20z" fill="#ffffff" />
          </svg>
        </button>
      ) : (
        centerTitle && <span className="ac-appbar-spacer" />
      )}
      <h1 className="pp-title ac-appbar-title">{title}</h1>
      {actions ?? (centerTitle && <span className="ac-appbar-spacer" />)}
    </header>
  );
}
