import { BrowserImagePicker, type ImagePicker } from '../platform/image_picker';

const MAX_WIDTH = 720;

export class ImageUtil {
  /** Replaced by tests and by hosts without a document. */
  static picker: ImagePicker = new BrowserImagePicker();

  /**
   * Opens the camera (`camera` true) or the gallery and completes with a picture at most 720
   * pixels wide, or null when the user cancels. Picker failures reach the caller, which shows
   * its own message.
   */
  static async pickImage(options: { camera?: boolean } = {}): Promise<File | null> {
    return await ImageUtil.picker.pickImage({
      camera: options.camera ?? false,
      maxWidth: MAX_WIDTH,
    });
  }
}
