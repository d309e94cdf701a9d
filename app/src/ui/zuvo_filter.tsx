/*
 * Draws the user's zuvo as four buttons and a switch, both derived from the one `selected` code
 * the model has read. Presses only go to the model: the highlight does not move at once, and after
 * a change is stored the model calls `close`.
 */
import { ThemeColors } from '../utils/color_util';
import { useScreenModel } from './screen_model';
import { Icon } from './toolkit/icon';
import { useScreenContext } from './toolkit/screen_scope';
import { Switch } from './toolkit/switch';
import { ZUVO_CHOICES, ZuvoFilterModel } from './zuvo_filter_model';
import './zuvos.css';

/** The sheet is at most this wide, so the icons stop growing on wide screens. */
const SHEET_MAX_WIDTH = 640;
const BLUE = ThemeColors.accent;
const GREY = ThemeColors.iconInactive;

/** The zuvo filter sheet's content: the four choices and the switch, in one row. */
export function ZuvoFilter({ close }: { close: (stored: true) => void }) {
  const context = useScreenContext();
  const model = useScreenModel(() => new ZuvoFilterModel(context, context.repository, close));
  const { ready, selected } = model.state;
  // An empty block holds the place until the zuvo is read, so that no choice shows as unselected
  // too early.
  if (!ready) return <div style={{ height: 50 }} />;
  // A ninth of the capped width less 5 px: 360 px gives 35, and 640 px or more gives about 66.
  const iconSize = Math.min(window.innerWidth, SHEET_MAX_WIDTH) / 9 - 5;
  return (
    <div className="zv-filter">
      {ZUVO_CHOICES.map((choice) => {
        // With `selected` empty no code matches, so all four are grey and the switch is off.
        const isSelected = choice.code === selected;
        return (
          <button
            key={choice.code}
            type="button"
            className="zv-filter-choice"
            aria-pressed={isSelected}
            data-code={choice.code}
            onClick={() => void model.onChange(choice.code)}
          >
            <Icon asset={choice.icon} size={iconSize} color={isSelected ? BLUE : GREY} />
            <span
              className="zv-filter-label"
              style={{ color: isSelected ? BLUE : ThemeColors.text }}
            >
              {choice.label}
            </span>
          </button>
        );
      })}
      <Switch
        checked={selected !== ''}
        onChange={(on) => void model.onSwitch(on)}
        label="Zuvo on"
        activeTrackColor={BLUE}
        inactiveTrackColor={GREY}
        activeThumbColor={GREY}
        inactiveThumbColor={GREY}
      />
    </div>
  );
}
