import { BlockedResult, NearByResult } from '../models/profile';
import type { ListCache } from './list_cache';
import { asCall, type RequestFrame } from './rest_frame';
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
  constructor(
    private readonly _frame: RequestFrame,
    /** The lists' last first pages on the device. */
    private readonly _lists: ListCache,
  ) {}

  /** One page of people nearby; a later page is asked for at the `next` the server gave, as it is. */
  getNearbyProfile(next?: string | null): Promise<NearByResult> {
    return asCall(async () => {
      const page = NearByResult.fromJson(await this._frame.sendPost(next ?? FIRST_NEARBY_PAGE));
      if (!next) await this._lists.keep('nearby', page.toJson());
      return page;
    });
  }

  /** The first page of people nearby last shown, kept on the device; null without one. */
  lastNearby(): Promise<NearByResult | null> {
    return this._lists.last('nearby', (json) => NearByResult.fromJson(json));
  }

  getBlockedList(next?: string | null): Promise<BlockedResult> {
    return asCall(async () => {
      const page = BlockedResult.fromJson(
        await this._frame.sendPost(next ?? FIRST_BLOCKED_PAGE, {}),
      );
      if (!next) await this._lists.keep('blocked', page.toJson());
      return page;
    });
  }

  /** The first page of the blocked list last shown, kept on the device; null without one. */
  lastBlocked(): Promise<BlockedResult | null> {
    return this._lists.last('blocked', (json) => BlockedResult.fromJson(json));
  }

  async requestFollow(userId: string, followState: number): Promise<void> {
    const { path, followType } = followRequest(followState);
    const body = { follow_user_id: userId, follow_type: followType };
    await asCall(() => this._frame.sendPost(path, body));
  }

  async requestBlock(userId: string, block: boolean): Promise<void> {
    const path = block ? BLOCK_PATH : UNBLOCK_PATH;
    await asCall(() => this._frame.sendPost(path, { blocked_id: userId }));
  }
}
