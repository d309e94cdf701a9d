import { ThemeColors } from '../../utils/color_util';

/** A circular progress indicator with a stroke of 4, turning for as long as it is shown. */
export function Spinner({
  size = 36,
  color = ThemeColors.accent,
}: {
  size?: number;
  color?: string;
}) {
  const r = (size - 4) / 2;
  const circumference = 2 * Math.PI * r;
  return (
    <svg
      className="zv-spinner"
      role="progressbar"
      aria-label="Loading"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={color}
        strokeWidth={4}
        strokeLinecap="square"
        strokeDasharray={`${circumference * 0.7} ${circumference}`}
      />
    </svg>
  );
}

/** The spinner alone in the middle of the screen. */
export function CenteredSpinner() {
  return (
    <div className="zv-center">
      <Spinner />
    </div>
  );
}
