import { BlockedResult, NearByResult } from '../models/profile';
import type { ScreenContext } from '../utils/screen_context';
import type { AppRepository } from './repository';
import { BlockingIndicator, showErrorSnackbar } from './rest_frame';

const FIRST_NEARBY_PAGE = '/v1/profile/nearby/?limit=50';
const FIRST_BLOCKED_PAGE = '/v1/profile/block-list/';

/** One page of people nearby; a later page is asked for at the `next` the server gave, as it is. */
export async function getNearbyProfile(
  repo: AppRepository,
  context: ScreenContext,
  next?: string | null,
): Promise<NearByResult | null> {
  try {
    return NearByResult.fromJson(await repo.sendPost(next ?? FIRST_NEARBY_PAGE));
  } catch (e) {
    showErrorSnackbar(context, e);
    return null;
  }
}

export async function getBlockedList(
  repo: AppRepository,
  context: ScreenContext,
  next?: string | null,
): Promise<BlockedResult | null> {
  try {
    return BlockedResult.fromJson(await repo.sendPost(next ?? FIRST_BLOCKED_PAGE, {}));
  } catch (e) {
    showErrorSnackbar(context, e);
    return null;
  }
}

/** Endpoint and "follow_type" for a wanted follow state: 0 none, 1 follow, 2 reminder. */
export function followRequest(followState: number): { path: string; followType: string | null } {
  switch (followState) {
    case 0:
      return { path: '/v1/profile/un-follow/', followType: null };
    case 1:
      return { path: '/v1/profile/follow/', followType: 'follow' };
    case 2:
      return { path: '/v1/profile/follow/', followType: 'reminder' };
    default:
      return { path: '/v1/profile/follow/', followType: null };
  }
}

async function blockingPost(
  repo: AppRepository,
  context: ScreenContext,
  path: string,
  body: Record<string, unknown>,
): Promise<boolean> {
  const indicator = BlockingIndicator.show(context);
  try {
    await repo.sendPost(path, body);
    indicator.dismiss();
    return true;
  } catch (e) {
    indicator.dismiss();
    showErrorSnackbar(context, e);
    return false;
  }
}

export async function requestFollow(
  repo: AppRepository,
  context: ScreenContext,
  userId: string,
  followState: number,
): Promise<boolean> {
  const { path, followType } = followRequest(followState);
  return blockingPost(repo, context, path, { follow_user_id: userId, follow_type: followType });
}

export async function requestBlock(
  repo: AppRepository,
  context: ScreenContext,
  userId: string,
  block: boolean,
): Promise<boolean> {
  return blockingPost(repo, context, block ? '/v1/profile/block/' : '/v1/profile/un-block/', {
    blocked_id: userId,
  });
}
