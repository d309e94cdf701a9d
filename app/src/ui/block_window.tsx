/*
 * Shows the block question with a switch that takes its position from the model's state. A flip
 * goes to the model, which was given the people repository, the profile and the sheet's `close`;
 * the component keeps no state itself.
 */
import type { Profile } from '../models/profile';
import { ThemeColors } from '../utils/color_util';
import { BlockWindowModel } from './block_window_model';
import { useScreenModel } from './screen_model';
import { useScreenContext } from './toolkit/screen_scope';
import { Switch } from './toolkit/switch';
import './profile.css';

const THEME_BLUE = ThemeColors.accent;
/**
 * Colours the thumb in both positions, so of the colours set here only the active track's blue
 * marks a blocked person.
 */
const GREY = ThemeColors.iconInactive;

/** The block sheet: one switch, on while the person is blocked. */
export function BlockWindow({
  profile,
  close,
}: {
  profile: Profile;
  close: (done?: boolean) => void;
}) {
  const context = useScreenContext();
  const model = useScreenModel(
    () => new BlockWindowModel(context, context.repository.people, profile, close),
  );
  return (
    <div className="pw-row">
      <p className="pw-question">Are you sure for block?</p>
      <Switch
        checked={model.state.blocked}
        onChange={(block) => void model.onChange(block)}
        label="Block"
        activeTrackColor={THEME_BLUE}
        activeThumbColor={GREY}
        inactiveThumbColor={GREY}
      />
    </div>
  );
}
