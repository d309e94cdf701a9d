/** The phone's picture picker: camera or gallery. */
export interface ImagePicker {
  /**
   * Lets the user take or choose one picture, no wider than `maxWidth` (height follows the
   * aspect ratio). Completes with the picture, or null when the user cancels; rejects when
   * the picker or the picture fails.
   */
  pickImage(options: { camera: boolean; maxWidth: number }): Promise<File | null>;
}

/** The size a picture of `width` x `height` is scaled to so that it is at most `maxWidth` wide. */
export function fitWidth(
  width: number,
  height: number,
  maxWidth: number,
): { width: number; height: number } {
  if (!(width > 0 && height > 0)) throw new Error('The picture has no size');
  if (width <= maxWidth) return { width, height };
  return { width: maxWidth, height: Math.max(1, Math.round((height * maxWidth) / width)) };
}

/**
 * Settles a pick exactly once. Browsers tell a cancel in different ways: newer ones fire
 * `cancel` on the input, older ones only give the focus back to the page, and on some phones
 * `change` arrives a moment after the focus. So a focus return only counts as a cancel when
 * no file has turned up within `graceMs`.
 */
export class PickSettler {
  private _done = false;
  private _focusTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly _onFiles: (file: File) => void,
    private readonly _onCancel: () => void,
    private readonly _graceMs = 1000,
  ) {}

  get done(): boolean {
    return this._done;
  }

  change(files: ArrayLike<File> | null): void {
    const file = files && files.length > 0 ? files[0] : undefined;
    if (!file) {
      this.cancel();
      return;
    }
    if (this._finish()) this._onFiles(file);
  }

  cancel(): void {
    if (this._finish()) this._onCancel();
  }

  focusReturned(): void {
    if (this._done || this._focusTimer) return;
    this._focusTimer = setTimeout(() => this.cancel(), this._graceMs);
  }

  private _finish(): boolean {
    if (this._done) return false;
    this._done = true;
    clearTimeout(this._focusTimer);
    return true;
  }
}

const REENCODE_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp']);

/** A file input for the picker, a canvas for the size limit. */
export class BrowserImagePicker implements ImagePicker {
  async pickImage(options: { camera: boolean; maxWidth: number }): Promise<File | null> {
    const file = await this._choose(options.camera);
    return file ? await this._limitWidth(file, options.maxWidth) : null;
  }

  private _choose(camera: boolean): Promise<File | null> {
    return new Promise<File | null>((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (camera) input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      const cleanup = () => {
        window.removeEventListener('focus', onFocus);
        input.remove();
      };
      const settler = new PickSettler(
        (f) => {
          cleanup();
          resolve(f);
        },
        () => {
          cleanup();
          resolve(null);
        },
      );
      const onFocus = () => settler.focusReturned();
      input.addEventListener('change', () => settler.change(input.files));
      input.addEventListener('cancel', () => settler.cancel());
      document.body.appendChild(input);
      try {
        input.click();
      } catch (e) {
        cleanup();
        reject(e instanceof Error ? e : new Error(String(e)));
        return;
      }
      // Listen only after the picker has taken the focus, or the click's own focus events count.
      setTimeout(() => window.addEventListener('focus', onFocus), 0);
    });
  }

  private async _limitWidth(file: File, maxWidth: number): Promise<File> {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(file);
    } catch {
      throw new Error('The chosen file is not a picture that can be read');
    }
    try {
      const size = fitWidth(bitmap.width, bitmap.height, maxWidth);
      if (size.width === bitmap.width) return file;
      const canvas = document.createElement('canvas');
      canvas.width = size.width;
      canvas.height = size.height;
      const g = canvas.getContext('2d');
      if (!g) throw new Error('No canvas to scale the picture on');
      g.drawImage(bitmap, 0, 0, size.width, size.height);
      const type = REENCODE_TYPES.has(file.type) ? file.type : 'image/jpeg';
      const blob = await new Promise<Blob | null>((res) => canvas.toBlob(res, type));
      if (!blob) throw new Error('The picture could not be scaled');
      return new File([blob], renamed(file.name, type), { type, lastModified: Date.now() });
    } finally {
      bitmap.close();
    }
  }
}

function renamed(name: string, type: string): string {
  const ext = type === 'image/png' ? 'png' : type === 'image/webp' ? 'webp' : 'jpg';
  const base = name.replace(/\.[^./]*$/, '') || 'picture';
  return `${base}.${ext}`;
}
