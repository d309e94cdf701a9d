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

/** The formats the server takes, told by the file's first bytes as the server tells them. */
export type PictureType = 'image/jpeg' | 'image/png' | 'image/webp';

/** Larger uploads are refused by the server whatever the format. */
export const MAX_PICTURE_BYTES = 8 * 1024 * 1024;

/** What the first bytes of a file say it is; null for anything the server would refuse. */
export function sniffPictureType(head: Uint8Array): PictureType | null {
  const at = (i: number) => head[i];
  if (at(0) === 0xff && at(1) === 0xd8 && at(2) === 0xff) return 'image/jpeg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (png.every((b, i) => at(i) === b)) return 'image/png';
  const text = (from: number, to: number) => String.fromCharCode(...head.subarray(from, to));
  if (head.length >= 12 && text(0, 4) === 'RIFF' && text(8, 12) === 'WEBP') return 'image/webp';
  return null;
}

/** How a picked picture goes on: as it is, or drawn again at `width` x `height` as `type`. */
export type PicturePlan =
  { keep: true } | { keep: false; type: PictureType; width: number; height: number };

/**
 * A picture is kept as it is only when the server takes it as it is: a JPEG, PNG or WebP (by its
 * bytes, not its name) no wider than `maxWidth` and within the size cap. Anything else (GIF,
 * BMP, AVIF, HEIC a browser decodes, a wide photo) is drawn again; a format the server takes
 * stays that format unless the file was over the cap, everything else becomes a JPEG.
 */
export function planPicture(
  picture: { type: PictureType | null; width: number; height: number; bytes: number },
  maxWidth: number,
): PicturePlan {
  const size = fitWidth(picture.width, picture.height, maxWidth);
  const small = picture.bytes <= MAX_PICTURE_BYTES;
  if (picture.type !== null && small && size.width === picture.width) return { keep: true };
  const type = picture.type !== null && small ? picture.type : 'image/jpeg';
  return { keep: false, type, ...size };
}

/** A file input for the picker, a canvas for the size limit and the format. */
export class BrowserImagePicker implements ImagePicker {
  async pickImage(options: { camera: boolean; maxWidth: number }): Promise<File | null> {
    const file = await this._choose(options.camera);
    return file ? await this._fit(file, options.maxWidth) : null;
  }

  private _choose(camera: boolean): Promise<File | null> {
    return new Promise<File | null>((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      // A profile picture is a picture of oneself: the camera facing the user.
      if (camera) input.setAttribute('capture', 'user');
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

  private async _fit(file: File, maxWidth: number): Promise<File> {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(file);
    } catch {
      throw new Error('The chosen file is not a picture that can be read');
    }
    try {
      const head = new Uint8Array(await file.slice(0, 16).arrayBuffer());
      const plan = planPicture(
        {
          type: sniffPictureType(head),
          width: bitmap.width,
          height: bitmap.height,
          bytes: file.size,
        },
        maxWidth,
      );
      if (plan.keep) return file;
      const canvas = document.createElement('canvas');
      canvas.width = plan.width;
      canvas.height = plan.height;
      const g = canvas.getContext('2d');
      if (!g) throw new Error('No canvas to scale the picture on');
      // A JPEG has no transparency: what was see-through becomes white rather than black.
      if (plan.type === 'image/jpeg') {
        g.fillStyle = '#ffffff';
        g.fillRect(0, 0, plan.width, plan.height);
      }
      g.drawImage(bitmap, 0, 0, plan.width, plan.height);
      const blob = await new Promise<Blob | null>((res) => canvas.toBlob(res, plan.type));
      // A browser that cannot write the format asked for writes a PNG instead, which also goes.
      const type = blob
        ? sniffPictureType(new Uint8Array(await blob.slice(0, 16).arrayBuffer()))
        : null;
      if (!blob || type === null) throw new Error('The picture could not be scaled');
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
