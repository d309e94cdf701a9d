import type { CSSProperties } from 'react';

/** The address of an icon asset, for example `iconUrl('chat_active')`. */
export function iconUrl(name: string): string {
  return `${import.meta.env.BASE_URL}assets/icons/${name}.svg`;
}

/** An asset path as the screens name it ("assets/icons/x.svg") made absolute for the page. */
export function assetUrl(path: string): string {
  return /^(\/|[a-z]+:)/i.test(path) ? path : `${import.meta.env.BASE_URL}${path}`;
}

/**
 * One of the app's SVG icons. With `color` the artwork is used as a mask and filled with that
 * colour (tinted); without, it shows in its own colours.
 */
export function Icon({
  name,
  asset,
  size = 24,
  color,
  label,
  style,
}: {
  name?: string;
  /** An asset path instead of a name, as "assets/icons/circle_profile.svg". */
  asset?: string;
  size?: number;
  color?: string | null;
  label?: string;
  style?: CSSProperties;
}) {
  const url = asset ? assetUrl(asset) : iconUrl(name ?? '');
  const a11y = label ? { role: 'img', 'aria-label': label } : { 'aria-hidden': true };
  if (!color) {
    return (
      <img
        src={url}
        width={size}
        height={size}
        alt={label ?? ''}
        style={{ display: 'block', ...style }}
      />
    );
  }
  const mask = `url("${url}") center / contain no-repeat`;
  return (
    <span
      {...a11y}
      style={{
        display: 'inline-block',
        width: size,
        height: size,
        backgroundColor: color,
        mask,
        WebkitMask: mask,
        flex: 'none',
        ...style,
      }}
    />
  );
}
