import type { ReactElement } from 'react';
import type { AppRepository } from '../data/repository';
import type { AppScreenContext } from '../ui/app_screen';
import type { PageNavigator, SnackbarHost } from '../utils/screen_context';

/** A screen position that records what repository operations showed on it. */
export class RecordingScreen implements AppScreenContext, PageNavigator, SnackbarHost {
  readonly navigator: PageNavigator = this;
  readonly snackbar: SnackbarHost = this;
  dialogShows = 0;
  dialogDismissals = 0;
  /** Whether the blocking dialog is on top right now. */
  dialogOpen = false;
  readonly snackbars: { text: string; seconds: number }[] = [];

  constructor(readonly repository: AppRepository) {}

  /** The texts of the notification bars shown so far, in order. */
  get texts(): string[] {
    return this.snackbars.map((s) => s.text);
  }

  push<T = unknown>(_page: ReactElement): Promise<T | undefined> {
    return Promise.reject(new Error('RecordingScreen opens no pages'));
  }

  pop(): void {
    throw new Error('RecordingScreen has no pages to close');
  }

  showBlockingDialog(): void {
    this.dialogShows++;
    this.dialogOpen = true;
  }

  dismissTop(): void {
    this.dialogDismissals++;
    this.dialogOpen = false;
  }

  show(text: string, seconds: number): void {
    this.snackbars.push({ text, seconds });
  }
}
