import { ThemeColors } from '../utils/color_util';
import { CameraIcon, PhotoIcon } from './form_icons';
import './self_profile_form.css';

const GREY = ThemeColors.iconInactive;

/** The sheet that changes the profile picture: the camera or the gallery. Only the icons are tap targets. */
export function PictureSheet({
  onCamera,
  onGallery,
}: {
  onCamera: () => void;
  onGallery: () => void;
}) {
  return (
    <div className="spf-sheet">
      <p className="spf-sheet-title">Change Profile Picture</p>
      <div className="spf-sheet-row">
        <SheetOption label="Camera" onTap={onCamera}>
          <CameraIcon size={64} color={GREY} />
        </SheetOption>
        <SheetOption label="Gallery" onTap={onGallery}>
          <PhotoIcon size={64} color={GREY} />
        </SheetOption>
      </div>
    </div>
  );
}

function SheetOption({
  label,
  onTap,
  children,
}: {
  label: string;
  onTap: () => void;
  children: React.ReactNode;
}) {
  return (
    <div className="spf-sheet-option">
      <button type="button" className="spf-sheet-icon" aria-label={label} onClick={onTap}>
        {children}
      </button>
      {/* The button already carries the name; the caption is for the eye. */}
      <span className="spf-sheet-caption" aria-hidden="true">
        {label}
      </span>
    </div>
  );
}
