// Line icons of the edit form and its picture sheet, drawn on a 24 x 24 grid.

interface IconProps {
  size?: number;
  color?: string;
}

function Svg({ size = 24, children }: { size?: number; children: React.ReactNode }) {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true" focusable="false">
      {children}
    </svg>
  );
}

/** A floppy disk: the save action. */
export function SaveIcon({ size, color = '#ffffff' }: IconProps) {
  return (
    <Svg size={size}>
      <path
        d="M5 3h11l5 5v11a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2zm2 2v4h8V5H7zm5 8.5a2.5 2.5 0 1 0 0 5 2.5 2.5 0 0 0 0-5z"
        fill={color}
        fillRule="evenodd"
      />
    </Svg>
  );
}

/** A pencil: the field can be changed. */
export function EditIcon({ size, color = 'currentColor' }: IconProps) {
  return (
    <Svg size={size}>
      <path
        d="M4 16.5V20h3.5L18 9.5 14.5 6 4 16.5zM19.7 7.8a1 1 0 0 0 0-1.4l-2.1-2.1a1 1 0 0 0-1.4 0L15 5.5 18.5 9l1.2-1.2z"
        fill={color}
      />
    </Svg>
  );
}

/** A camera body with its lens. */
export function CameraIcon({ size, color = 'currentColor' }: IconProps) {
  return (
    <Svg size={size}>
      <path
        d="M9 4h6l1.5 2H20a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2h3.5L9 4zm3 4.5a4.5 4.5 0 1 0 0 9 4.5 4.5 0 0 0 0-9zm0 2a2.5 2.5 0 1 1 0 5 2.5 2.5 0 0 1 0-5z"
        fill={color}
        fillRule="evenodd"
      />
    </Svg>
  );
}

/** A framed landscape: a picture from the gallery. */
export function PhotoIcon({ size, color = 'currentColor' }: IconProps) {
  return (
    <Svg size={size}>
      <path
        d="M5 3h14a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2zm0 14.5V19h14v-3l-4-4.5-4 5-2.5-3L5 17.5zM8.5 6a2 2 0 1 0 0 4 2 2 0 0 0 0-4z"
        fill={color}
        fillRule="evenodd"
      />
    </Svg>
  );
}

/** A small camera with a plus: add or change the picture. */
export function AddPhotoIcon({ size, color = 'currentColor' }: IconProps) {
  return (
    <Svg size={size}>
      <path
        d="M4 2h2v2h2v2H6v2H4V6H2V4h2V2zm6 3h4l1.4 2H19a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2H7a2 2 0 0 1-2-2v-7h2v7h12V9h-4.6L13 7h-3V5zm3 5a3.5 3.5 0 1 1 0 7 3.5 3.5 0 0 1 0-7zm0 2a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3z"
        fill={color}
        fillRule="evenodd"
      />
    </Svg>
  );
}
