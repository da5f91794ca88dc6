import { isNative } from './native';

/** What the add-staff form asks of the camera service for one picture. */
export interface PictureOptions {
  source: 'camera' | 'library';
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** Delivered as the address of a local file, encoded as JPEG, still pictures only. */
  resultType: 'file';
  encoding: 'jpeg';
  mediaType: 'picture';
  saveToPhotoAlbum?: boolean;
  allowEdit?: boolean;
  correctOrientation: boolean;
}

/** The phone's camera and photo library. */
export interface PhotoCamera {
  /**
   * One JPEG picture as an address the app itself can read (a blob: address on the web, the web view's address of
   * the file in the shells). Fails when the user cancels or the camera service fails.
   */
  getPicture(options: PictureOptions): Promise<string>;
}

/** Browsers and web views refuse canvases beyond about this many pixels (iOS is the strictest). */
const CANVAS_MAX_PIXELS = 16_777_216;
const JPEG_MAGIC = [0xff, 0xd8, 0xff];

async function isJpeg(blob: Blob): Promise<boolean> {
  const head = new Uint8Array(await blob.slice(0, JPEG_MAGIC.length).arrayBuffer());
  return JPEG_MAGIC.every((byte, i) => head[i] === byte);
}

/**
 * Re-encodes a picture as JPEG at the given quality, upright: decoding through createImageBitmap applies the
 * picture's own orientation mark, so the pixels drawn are already turned the way the photo was taken.
 */
export async function reencodeJpeg(picture: Blob, quality: number): Promise<Blob> {
  const bitmap = await createImageBitmap(picture, { imageOrientation: 'from-image' });
  try {
    const scale = Math.min(1, Math.sqrt(CANVAS_MAX_PIXELS / (bitmap.width * bitmap.height)));
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.floor(bitmap.width * scale));
    canvas.height = Math.max(1, Math.floor(bitmap.height * scale));
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d canvas');
    // JPEG has no transparency: a transparent picture goes on white rather than black.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('the picture could not be encoded'))), 'image/jpeg', quality / 100),
    );
  } finally {
    bitmap.close();
  }
}

/** Lets the user pick one file with the browser's own chooser; `capture` asks for the camera instead of files. */
function chooseFile(capture: boolean): Promise<File> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const done = () => input.remove();
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      done();
      if (file) resolve(file);
      else reject(new Error('no picture chosen'));
    });
    input.addEventListener('cancel', () => {
      done();
      reject(new Error('cancelled'));
    });
    document.body.appendChild(input);
    input.click();
  });
}

/** In a browser: the file chooser or the capture input, and the picture re-encoded here as the shells would. */
export class WebCamera implements PhotoCamera {
  async getPicture(options: PictureOptions): Promise<string> {
    const file = await chooseFile(options.source === 'camera');
    return URL.createObjectURL(await reencodeJpeg(file, options.quality));
  }
}

/** In the iOS and Android shells: the platform's camera service. */
export class NativeCamera implements PhotoCamera {
  async getPicture(options: PictureOptions): Promise<string> {
    const { Camera, EncodingType, MediaTypeSelection } = await import('@capacitor/camera');
    const editable = options.allowEdit ? 'in-app' : 'no';
    let address: string | undefined;
    if (options.source === 'camera') {
      const photo = await Camera.takePhoto({
        quality: options.quality,
        encodingType: EncodingType.JPEG,
        saveToGallery: options.saveToPhotoAlbum === true,
        correctOrientation: options.correctOrientation,
        editable,
      });
      address = photo.webPath;
    } else {
      const chosen = await Camera.chooseFromGallery({
        mediaType: MediaTypeSelection.Photo,
        allowMultipleSelection: false,
        quality: options.quality,
        correctOrientation: options.correctOrientation,
        editable,
      });
      address = chosen.results[0]?.webPath;
    }
    if (!address) throw new Error('no picture delivered');
    // A library picture kept in another format (HEIC, PNG) is turned into the JPEG the server and the form expect.
    const picture = await (await fetch(address)).blob();
    if (await isJpeg(picture)) return address;
    return URL.createObjectURL(await reencodeJpeg(picture, options.quality));
  }
}

export function createCamera(): PhotoCamera {
  return isNative() ? new NativeCamera() : new WebCamera();
}
