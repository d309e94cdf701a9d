import type { ReactElement } from 'react';
import type { PushOptions } from '../utils/screen_context';
import { RecordingScreen } from './recording_screen';
import { makeTestRepository } from './test_repository';

/** How NavigationUtil hands a plain push to the navigator. */
export const PLAIN: PushOptions = { clearStack: false, replaceCurrent: false };

/** A screen position that also records the pages opened from it (they never close). */
export class NavRecordingScreen extends RecordingScreen {
  readonly pushes: { page: ReactElement; options: PushOptions }[] = [];

  override push<T = unknown>(
    page: ReactElement,
    options: PushOptions = {},
  ): Promise<T | undefined> {
    this.pushes.push({ page, options });
    return new Promise<T | undefined>(() => undefined);
  }

  /** What was opened, as [component, props, options]. */
  get opened(): [unknown, unknown, PushOptions][] {
    return this.pushes.map(({ page, options }) => [page.type, page.props, options]);
  }
}

/** A repository on a fresh device store talking to `baseUrl`, seen through a recording screen. */
export function navRecordingSetup(baseUrl: string) {
  const { repo } = makeTestRepository({ baseUrl });
  return { repo, screen: new NavRecordingScreen(repo) };
}
