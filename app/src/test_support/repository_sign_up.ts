import { freshMobile } from '../../../server/src/test_support/sign_up';
import type { AppRepository } from '../data/repository';
import type { RecordingScreen } from './recording_screen';

export interface RepositorySignUp {
  name: string;
  /** Ten digits; a number no earlier sign-up of this process used when not given. */
  mobile?: string;
  picture?: Blob;
  /** The code the server sent to `mobile`, from wherever the test's server keeps it. */
  readOtp(mobile: string): Promise<string>;
}

/**
 * Signs `repo`'s device up the way the screens do: details, the code request, the code,
 * verification. Any refusal fails with the texts the screen was shown.
 */
export async function signUpThroughRepository(
  repo: AppRepository,
  screen: RecordingScreen,
  request: RepositorySignUp,
): Promise<{ userId: string; token: string; mobile: string }> {
  const mobile = request.mobile ?? freshMobile();
  const shown = () => screen.texts.join(' | ');
  if (!repo.storeDetails(screen, request.name, mobile, false))
    throw new Error(`Details refused: ${shown()}`);
  if (request.picture) repo.storeProfileImage(request.picture);
  if (!(await repo.sendOtp(screen))) throw new Error(`OTP not sent: ${shown()}`);
  if (!(await repo.verifyOtp(screen, await request.readOtp(mobile))))
    throw new Error(`OTP not verified: ${shown()}`);
  const user = await repo.getLoggedInUser();
  if (!user?.userId || !user.token) throw new Error('No signed-in user after verification');
  return { userId: user.userId, token: user.token, mobile };
}
