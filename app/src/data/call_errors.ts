import { statusExplanation } from '../utils/server_answer';
import type { ScreenContext } from '../utils/screen_context';
import { HttpClientError } from './http_error';

// Kept apart from the request frame: the sign-up details and every screen's error bar need
// these texts before (and without) anything that sends a request.

export const SOMETHING_WENT_WRONG = 'Something went wrong';
export const NO_INTERNET = 'No Internet';

/** The text the user sees for a failed call; errors outside the HTTP client are not explained. */
export function getErrorMsg(error: unknown): string {
  if (!(error instanceof HttpClientError)) return SOMETHING_WENT_WRONG;
  if (error.kind === 'socket') return NO_INTERNET;
  const explained = statusExplanation(error.status, error.body);
  if (explained !== null) return explained;
  return error.message !== '' ? error.message : SOMETHING_WENT_WRONG;
}

export interface SnackbarOptions {
  message?: string | null;
  seconds?: number;
}

export function showErrorSnackbar(
  context: ScreenContext,
  error: unknown,
  options: SnackbarOptions = {},
): void {
  const text = options.message ?? getErrorMsg(error);
  context.snackbar.show(text, options.seconds ?? 3);
}

/** A notification bar with a fixed text. */
export function say(context: ScreenContext, message: string): void {
  showErrorSnackbar(context, null, { message });
}

export function isValid(text: string | null | undefined): text is string {
  return text !== null && text !== undefined && text !== '';
}
