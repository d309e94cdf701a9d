import { freshMobile } from '@zuvo/server/testing';
import type { AppRepository } from '../data/repository';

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
 * verification. Any refusal fails with the call error that says why.
 */
export async function signUpThroughRepository(
  repo: AppRepository,
  request: RepositorySignUp,
): Promise<{ userId: string; token: string; mobile: string }> {
  const mobile = request.mobile ?? freshMobile();
  repo.signUp.storeDetails(request.name, mobile, false);
  if (request.picture) repo.signUp.storeProfileImage(request.picture);
  await repo.signIn.sendOtp();
  await repo.signIn.verifyOtp(await request.readOtp(mobile));
  const user = await repo.user.getLoggedInUser();
  if (!user?.userId || !user.token) throw new Error('No signed-in user after verification');
  return { userId: user.userId, token: user.token, mobile };
}
