import type { CSSProperties } from 'react';
import { ThemeColors } from '../../utils/color_util';

const SIZE = 18;

/**
 * The red unread counter laid over an icon's or a picture's top right corner. It takes no
 * space while the count is unknown (pending or failed, null) or 0, so a stale badge never
 * shows "0". The caller positions it through `style` or `className`.
 */
export function UnreadBadge({
  count,
  className,
  style,
}: {
  count: number | null | undefined;
  className?: string;
  style?: CSSProperties;
}) {
  if (count === null || count === undefined || count <= 0) return null;
  return (
    <span
      className={`zv-unread-badge ${className ?? ''}`}
      data-testid="unread-badge"
      style={{
        position: 'absolute',
        boxSizing: 'border-box',
        minWidth: SIZE,
        height: SIZE,
        padding: '0 4px',
        borderRadius: SIZE / 2,
        background: ThemeColors.badgeBg,
        color: ThemeColors.badgeText,
        fontSize: 12,
        lineHeight: `${SIZE}px`,
        textAlign: 'center',
        pointerEvents: 'none',
        ...style,
      }}
    >
      {count}
    </span>
  );
}
