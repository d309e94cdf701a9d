/*
 * Fetches pages of nearby and blocked users and sends follow and block changes, all through one
 * request frame. The list calls catch their own failures, show them on the screen context and give
 * null, while the setters leave that to `blockingCall` and pass on only its `ok` flag. No paging
 * position is kept here: the caller hands back the `next` of the page before.
 */
import { BlockedResult, NearByResult } from '../models/profile';
import type { ScreenContext } from '../utils/screen_context';
import { blockingCall, type RequestFrame, showErrorSnackbar } from './rest_frame';
import {
  BLOCK_LIST_PATH,
  BLOCK_PATH,
  FOLLOW_PATH,
  NEARBY_PATH,
  UNBLOCK_PATH,
  UNFOLLOW_PATH,
  withLimit,
} from '@zuvo/contract';

const FIRST_NEARBY_PAGE = withLimit(NEARBY_PATH, 50);
const FIRST_BLOCKED_PAGE = BLOCK_LIST_PATH;

/** Endpoint and "follow_type" for a wanted follow state: 0 none, 1 follow, 2 reminder. */
export function followRequest(followState: number): { path: string; followType: string | null } {
  switch (followState) {
    case 0:
      return { path: UNFOLLOW_PATH, followType: null };
    case 1:
      return { path: FOLLOW_PATH, followType: 'follow' };
    case 2:
      return { path: FOLLOW_PATH, followType: 'reminder' };
    // Any other state, such as 7, is still sent as a follow, with a null type.
    default:
      return { path: FOLLOW_PATH, followType: null };
  }
}

/** Other users: who is nearby, whom the user blocked, following and blocking. */
export class People {
  constructor(private readonly _frame: RequestFrame) {}

  /** One page of people nearby; a later page is asked for at the `next` the server gave, as it is. */
  async getNearbyProfile(
    context: ScreenContext,
    next?: string | null,
  ): Promise<NearByResult | null> {
    try {
      // Reading the answer stays inside the try, so a malformed entry ends in a message and null
      // just like a failed request.
      return NearByResult.fromJson(await this._frame.sendPost(next ?? FIRST_NEARBY_PAGE));
    } catch (e) {
      showErrorSnackbar(context, e);
      return null;
    }
  }

  async getBlockedList(
    context: ScreenContext,
    next?: string | null,
  ): Promise<BlockedResult | null> {
    try {
      // The empty map makes this a request with a JSON body `{}`, where the nearby call sends
      // none.
      return BlockedResult.fromJson(await this._frame.sendPost(next ?? FIRST_BLOCKED_PAGE, {}));
    } catch (e) {
      showErrorSnackbar(context, e);
      return null;
    }
  }

  async requestFollow(
    context: ScreenContext,
    userId: string,
    followState: number,
  ): Promise<boolean> {
    const { path, followType } = followRequest(followState);
    const body = { follow_user_id: userId, follow_type: followType };
    // The request is passed as a function, so it starts only when `blockingCall` runs it.
    return (await blockingCall(context, () => this._frame.sendPost(path, body))).ok;
  }

  async requestBlock(context: ScreenContext, userId: string, block: boolean): Promise<boolean> {
    const path = block ? BLOCK_PATH : UNBLOCK_PATH;
    return (await blockingCall(context, () => this._frame.sendPost(path, { blocked_id: userId })))
      .ok;
  }
}
