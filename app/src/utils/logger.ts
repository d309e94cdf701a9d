/**
 * The app's debug console. Development builds print every line. Production builds print
 * nothing unless the debug setting is on (the build's `VITE_DEBUG_LOG=1`, or "zuvo.debug" set
 * to "1" in the page's local storage), and even then never a line that carries what the user
 * wrote, where they are, or a credential: those go through `private` and stay in development.
 */
function developmentBuild(): boolean {
  // Test runs are development builds too, but their output is the tests' own; a line there
  // comes only with the debug setting.
  return import.meta.env?.DEV === true && import.meta.env.MODE !== 'test';
}

function debugSettingOn(): boolean {
  if (import.meta.env?.VITE_DEBUG_LOG === '1') return true;
  try {
    return typeof localStorage !== 'undefined' && localStorage.getItem('zuvo.debug') === '1';
  } catch {
    // Storage can be blocked for the page; then the setting is simply off.
    return false;
  }
}

export const log = {
  /** A line without user content: printed in development, or in production with the setting. */
  debug(line: string): void {
    if (developmentBuild() || debugSettingOn()) console.log(line);
  },
  /** A line that carries message text, a preview, a position, a token or a code. */
  private(line: string): void {
    if (developmentBuild()) console.log(line);
  },
  /** A failure nobody can act on in the screen; printed like `debug`. */
  error(error: unknown): void {
    if (developmentBuild() || debugSettingOn()) console.error(error);
  },
};
