/**
 * The shared palette's light values, as ARGB integers, with CSS forms. The views take their
 * colours from `ThemeColors` below (CSS variables that also have dark values); the bubbles there
 * differ more than `chatSelfBg` and `chatOtherBg` do, and text greys are darker than `textGrey`
 * so that they reach 4.5:1.
 */
export class ColorsUtil {
  /** The accent: app bars, buttons, selected icons and texts, switches. */
  static readonly themeBlue = 0xff5a6ca0;
  /** Light grey backgrounds: chat list rows, the message entry bar, the own profile's photo button. */
  static readonly bgGrey = 0xffe0e0e0;
  /** Inactive texts and icons, inactive switch tracks. */
  static readonly textGrey = 0xff9e9e9e;
  static readonly chatSelfBg = 0xffe0e0eb;
  static readonly chatOtherBg = 0xffb4b7d1;
  /** Translucent white behind the follow, block and zuvo filter sheets. */
  static readonly dialog_bg = 0xa0ffffff;
  /** The online dot of a circular avatar. */
  static readonly onlineGreen = 0xff4caf50;
  /** The unread badge. */
  static readonly badgeRed = 0xfff44336;
  /** The notification bar. */
  static readonly snackbarBg = 0xff303030;

  /** `#rrggbb` for an opaque colour, `rgba(r, g, b, a)` otherwise. */
  static css(argb: number): string {
    if (!Number.isInteger(argb) || argb < 0 || argb > 0xffffffff) {
      throw new RangeError(`Not an ARGB colour: ${argb}`);
    }
    const a = Math.floor(argb / 0x1000000);
    const rgb = argb % 0x1000000;
    if (a === 0xff) return `#${rgb.toString(16).padStart(6, '0')}`;
    const r = (rgb >> 16) & 0xff;
    const g = (rgb >> 8) & 0xff;
    const b = rgb & 0xff;
    return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
  }
}

/**
 * The palette as the views use it: CSS variables defined in toolkit.css, which follow the
 * system's light or dark setting. Inline styles and icon tints take these, not fixed colours.
 */
export const ThemeColors = {
  bg: 'var(--zv-bg)',
  surface: 'var(--zv-surface)',
  text: 'var(--zv-text)',
  textSecondary: 'var(--zv-text-secondary)',
  icon: 'var(--zv-icon)',
  iconInactive: 'var(--zv-icon-inactive)',
  accent: 'var(--zv-accent)',
  onAccent: 'var(--zv-on-accent)',
  dialogBg: 'var(--zv-dialog-bg)',
  scrim: 'var(--zv-scrim)',
  online: 'var(--zv-online)',
  badgeBg: 'var(--zv-badge-bg)',
  badgeText: 'var(--zv-badge-text)',
} as const;
