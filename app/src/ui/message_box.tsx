import type { KeyboardEvent } from 'react';
import { ThemeColors } from '../utils/color_util';
import { MessageBoxModel, type MessageSends } from './message_box_model';
import { useScreenModel } from './screen_model';
import { assetUrl, Icon } from './toolkit/icon';
import { useScreenContext } from './toolkit/screen_scope';
import { NavigationUtil } from '../utils/nav_util';
import { PrivacySwitchesPage } from './self_profile_privacy';

const TEXT_GREY = ThemeColors.iconInactive;

/**
 * The bottom of a conversation: what the other user is typing, and the field with the send
 * button. Enter sends, as the send key of a phone keyboard does.
 */
export function MessageBox({
  userId,
  sends,
  disabled = false,
}: {
  userId: string;
  sends: MessageSends;
  /** Nothing can be sent (the partner's account is gone). */
  disabled?: boolean;
}) {
  const context = useScreenContext();
  const model = useScreenModel(() => new MessageBoxModel(context.repository, userId, sends));
  const { text, preview, previewStale, hint } = model.state;
  const openPrivacy = () => void NavigationUtil.pushPage(context, <PrivacySwitchesPage />);
  const send = () => model.send();
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    e.preventDefault();
    send();
  };
  return (
    <div className="mb-box">
      {preview !== '' && (
        <p className="mb-preview" data-testid="typing-preview" data-stale={previewStale}>
          <span className="mb-preview-text">{previewStale ? 'typing...' : preview}</span>
          <Icon asset="assets/icons/preview.svg" size={32} color={TEXT_GREY} />
        </p>
      )}
      <div className="mb-field">
        <input
          className="mb-input"
          type="text"
          aria-label="Chat Box"
          placeholder="Type Something"
          autoComplete="off"
          enterKeyHint="send"
          value={text}
          disabled={disabled}
          onChange={(e) => model.setText(e.target.value)}
          onKeyDown={onKeyDown}
        />
        <button
          type="button"
          className="mb-send"
          aria-label="Send"
          disabled={disabled}
          // Keeps the focus (and a phone's keyboard) in the field while the button is pressed.
          onPointerDown={(e) => e.preventDefault()}
          onClick={send}
        >
          <img src={assetUrl('assets/icons/send_text.svg')} width={46} height={52} alt="" />
        </button>
      </div>
      {hint && (
        <p className="mb-hint" role="note">
          They see this as you type ·{' '}
          <button type="button" onClick={openPrivacy}>
            Live typing preview
          </button>
        </p>
      )}
    </div>
  );
}
