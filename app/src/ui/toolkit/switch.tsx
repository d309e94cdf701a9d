import { ThemeColors } from '../../utils/color_util';
import './widgets.css';

export interface SwitchProps {
  checked: boolean;
  /** Called with the wanted position; the owner decides whether `checked` follows. */
  onChange: (checked: boolean) => void;
  /** Accessible name. */
  label: string;
  disabled?: boolean;
  /** CSS colours; the theme's unless given. */
  activeTrackColor?: string;
  inactiveTrackColor?: string;
  activeThumbColor?: string;
  inactiveThumbColor?: string;
}

/** A controlled on/off switch with a tap target of at least 48 by 44. */
export function Switch({
  checked,
  onChange,
  label,
  disabled = false,
  activeTrackColor = ThemeColors.accent,
  inactiveTrackColor = ThemeColors.iconInactive,
  activeThumbColor = '#ffffff',
  inactiveThumbColor = '#ffffff',
}: SwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      disabled={disabled}
      className="zv-switch"
      data-checked={checked ? 'true' : 'false'}
      onClick={() => onChange(!checked)}
    >
      <span
        className="zv-switch-track"
        style={{ background: checked ? activeTrackColor : inactiveTrackColor }}
      />
      <span
        className="zv-switch-thumb"
        style={{ background: checked ? activeThumbColor : inactiveThumbColor }}
      />
    </button>
  );
}
