import type { ReactElement } from 'react';

/** Options of opening a page; `clearStack` takes precedence over `replaceCurrent`. */
export interface PushOptions {
  clearStack?: boolean;
  replaceCurrent?: boolean;
}

/** The page stack of the app, with the modal layer above it. */
export interface PageNavigator {
  /** Opens `page`; completes with the value the page is closed with (undefined for back). */
  push<T = unknown>(page: ReactElement, options?: PushOptions): Promise<T | undefined>;
  /** Closes the top page, handing `value` to whoever opened it. */
  pop(value?: unknown): void;
  /** Shows the modal progress indicator; a tap outside does not close it. */
  showBlockingDialog(): void;
  /** Closes the top-most route: the blocking dialog when it is on top. */
  dismissTop(): void;
}

export interface SnackbarHost {
  show(text: string, seconds: number): void;
}

/**
 * Where a screen sits: what repository operations that show something (the blocking
 * indicator, a notification bar) need from their caller. Screens get a richer one that also
 * carries the repository (`AppScreenContext` in ui/app_screen.ts).
 */
export interface ScreenContext {
  readonly navigator: PageNavigator;
  readonly snackbar: SnackbarHost;
}
