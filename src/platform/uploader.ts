import { REQUEST_TIMEOUT_MS } from '../app/settings';

/** A photo takes longer than a form on a weak signal, but an upload never hangs: three request time limits. */
export const UPLOAD_TIMEOUT_MS = REQUEST_TIMEOUT_MS * 3;

/** What the file uploader hands back: whether the server answered 2xx, and the body as text. */
export interface UploadResult {
  ok: boolean;
  status: number;
  text: string;
}

/** Posts one local file as multipart form data; never fails, a failure is reported as `ok: false`. */
export interface FileUploader {
  upload(fileUri: string, url: string, fields?: Record<string, string>): Promise<UploadResult>;
}

/** The uploaded part's defaults: the field name, a file name when the address has none, and the content type. */
export const UPLOAD_FIELD = 'file';
const DEFAULT_FILE_NAME = 'photo.jpg';
const DEFAULT_TYPE = 'image/jpeg';

function fileNameOf(fileUri: string): string {
  if (fileUri.startsWith('blob:')) return DEFAULT_FILE_NAME;
  const last = fileUri.split(/[?#]/)[0]!.split('/').pop() ?? '';
  return /\.[a-z0-9]+$/i.test(last) ? last : DEFAULT_FILE_NAME;
}

/**
 * Reads the file through the web view (blob: addresses on the web, the shells' file addresses) and posts it with
 * `fetch`. This is the one request of the app that does not go through HttpService: it is multipart, not a form.
 */
export class FetchUploader implements FileUploader {
  async upload(fileUri: string, url: string, fields: Record<string, string> = {}): Promise<UploadResult> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), UPLOAD_TIMEOUT_MS);
    try {
      const file = await (await fetch(fileUri)).blob();
      // A picked picture is read once; its in-memory copy is not needed after that.
      if (fileUri.startsWith('blob:')) URL.revokeObjectURL(fileUri);
      const form = new FormData();
      for (const [key, value] of Object.entries(fields)) form.append(key, value);
      form.append(UPLOAD_FIELD, new File([file], fileNameOf(fileUri), { type: file.type || DEFAULT_TYPE }));
      const response = await fetch(encodeURI(url), { method: 'POST', body: form, signal: controller.signal });
      return { ok: response.ok, status: response.status, text: await response.text() };
    } catch (error) {
      console.log('[upload] failed: ' + String(error));
      return { ok: false, status: 0, text: '' };
    } finally {
      clearTimeout(timer);
    }
  }
}
