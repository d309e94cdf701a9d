import type { ReactElement } from 'react';
import type { PushOptions, ScreenContext } from './screen_context';

export class NavigationUtil {
  /**
   * Opens `page` on the navigator of `context` and completes with the value the page is
   * closed with. `clearStack` leaves the new page as the only one (and wins over
   * `replaceCurrent`); `replaceCurrent` puts it in place of the current page.
   * Every page sits under the same screen scope, so it reaches the same repository.
   */
  static pushPage<T = unknown>(
    context: ScreenContext,
    page: ReactElement,
    options: PushOptions = {},
  ): Promise<T | undefined> {
    const clearStack = options.clearStack ?? false;
    const replaceCurrent = !clearStack && (options.replaceCurrent ?? false);
    return context.navigator.push<T>(page, { clearStack, replaceCurrent });
  }

  /** The modal progress indicator; a tap outside does not close it. */
  static showBlockingDialog(context: ScreenContext): void {
    context.navigator.showBlockingDialog();
  }

  /** Closes the top-most route, whatever it is: call it exactly once per `showBlockingDialog`. */
  static dismissBlockingDialog(context: ScreenContext): void {
    context.navigator.dismissTop();
  }
}
