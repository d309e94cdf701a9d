import { ChatCache } from '../data/chat_cache';
import type { AppRepository } from '../data/repository';
import { deviceOf } from './device_records';

/** The message cache of a test repository's device, for tests that seed or read it directly. */
export function cacheOf(repo: AppRepository): ChatCache {
  return new ChatCache(deviceOf(repo).appDatabase);
}
