/*
 * Asks a yes-or-no question in a bottom sheet and hands the answer back as a promise. The caller
 * passes a ConfirmQuestion to showConfirmSheet, which draws it and wires both buttons to the
 * sheet's close callback; the boolean a button passes there settles the awaited answer. The
 * ready-made questions at the end hold only wording and the danger flag, so carrying out the
 * action stays with the caller.
 */
import type { ScreenContext } from '../utils/screen_context';
import { showBottomSheet } from './toolkit/bottom_sheet';
import './account.css';

export interface ConfirmQuestion {
  title: string;
  message: string;
  /** The label of the button that goes ahead; "Cancel" is the other one. */
  confirmLabel: string;
  /** Draws the confirm button in red: what it does cannot be undone. */
  destructive?: boolean;
}

/** Asks in a bottom sheet; completes with true only for the confirm button. */
export async function showConfirmSheet(
  context: ScreenContext,
  question: ConfirmQuestion,
): Promise<boolean> {
  const answer = await showBottomSheet<boolean>(
    context,
    (close) => <ConfirmSheet question={question} close={close} />,
    { label: question.title },
  );
  // The strict comparison turns Cancel's false, and any result other than true, into false, so
  // callers can act on the value directly.
  return answer === true;
}

function ConfirmSheet({
  question,
  close,
}: {
  question: ConfirmQuestion;
  close: (answer: boolean) => void;
}) {
  return (
    <div className="ac-confirm">
      <h2 className="ac-confirm-title">{question.title}</h2>
      <p className="ac-confirm-text">{question.message}</p>
      <div className="ac-confirm-buttons">
        <button type="button" className="ac-button ac-button-plain" onClick={() => close(false)}>
          Cancel
        </button>
        <button
          type="button"
          className={`ac-button ${question.destructive ? 'ac-button-danger' : 'ac-button-blue'}`}
          onClick={() => close(true)}
        >
          {question.confirmLabel}
        </button>
      </div>
    </div>
  );
}

/**
 * Leaves destructive unset, so the confirm button gets the ac-button-blue class.
 */
export const LOG_OUT_QUESTION: ConfirmQuestion = {
  title: 'Log out?',
  message:
    'This device stops receiving your messages. To sign in again you need a new code sent to your number.',
  confirmLabel: 'Log out',
};

export const DELETE_ACCOUNT_QUESTION: ConfirmQuestion = {
  title: 'Delete your account?',
  message:
    'This deletes your profile and pictures, your follows and blocks, and every message of your ' +
    'conversations, also for the people you talked with. Nobody will find you in nearby or in ' +
    'their chats any more, and you are signed out on every device. This cannot be undone.',
  confirmLabel: 'Delete account',
  destructive: true,
};
