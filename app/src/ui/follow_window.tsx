/*
 * Draws a row of two option buttons and a switch for one profile's follow state, and sends each
 * choice through its model. An option looks pressed when its value equals the model's selected
 * state, and the switch shows on for either option. A tap goes to onChange and the switch to
 * onSwitch, which passes on only turning off. When the request succeeds, the model stores the new
 * state on the profile and calls close with it.
 */
import type { Profile } from '../models/profile';
import { ThemeColors } from '../utils/color_util';
import { FOLLOW, FollowWindowModel, ONLINE_REMINDER } from './follow_window_model';
import { useScreenModel } from './screen_model';
import { Icon } from './toolkit/icon';
import { useScreenContext } from './toolkit/screen_scope';
import { Switch } from './toolkit/switch';
import './profile.css';

const OPTIONS = [
  { value: FOLLOW, label: 'Follow', icon: 'assets/icons/follow.svg' },
  { value: ONLINE_REMINDER, label: 'Online', icon: 'assets/icons/online.svg' },
] as const;

const THEME_BLUE = ThemeColors.accent;
const GREY = ThemeColors.iconInactive;

/** The follow sheet: follow, a reminder when the person comes online, or neither. */
export function FollowWindow({
  profile,
  close,
}: {
  profile: Profile;
  close: (followState?: number) => void;
}) {
  const context = useScreenContext();
  const model = useScreenModel(
    () => new FollowWindowModel(context, context.repository.people, profile, close),
  );
  // Each icon takes about a seventh of the window width less 5 px, but at least 24 px: a 390 px
  // window gives 50, while 200 px would give 23 and is raised to 24.
  const iconSize = Math.max(24, Math.floor(window.innerWidth / 7 - 5));
  return (
    <div className="pw-row">
      {OPTIONS.map((option) => {
        const selected = option.value === model.state.selected;
        return (
          <button
            key={option.value}
            type="button"
            className="pw-option"
            aria-pressed={selected}
            onClick={() => void model.onChange(option.value)}
          >
            <Icon asset={option.icon} size={iconSize} color={selected ? THEME_BLUE : GREY} />
            <span
              className="pw-option-label"
              style={{ color: selected ? THEME_BLUE : ThemeColors.text }}
            >
              {option.label}
            </span>
          </button>
        );
      })}
      <Switch
        checked={model.switchOn}
        onChange={(on) => void model.onSwitch(on)}
        label="Following"
        activeTrackColor={THEME_BLUE}
        activeThumbColor={GREY}
        inactiveThumbColor={GREY}
      />
    </div>
  );
}
