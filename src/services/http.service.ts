import { Cache } from '../app/cache';
import { truthy } from '../app/loose';
import { REQUEST_TIMEOUT_MS } from '../app/settings';
import { redactedJson } from './redact';

/** A request's outcome: the decoded answer, an empty record for a false-like answer, or absent on any failure. */
export type RequestResult = any;

/** A parameter record: named request fields in the order they were added. */
export type Params = Record<string, unknown>;

const CONTENT_TYPE = 'application/x-www-form-urlencoded;charset=utf-8';

function percent(text: string): string {
  // encodeURIComponent keeps exactly A-Z a-z 0-9 - _ . ! ~ * ' ( ) and writes a blank as %20; it throws on a lone
  // surrogate, which httpPostKit turns into an absent result.
  return encodeURIComponent(text);
}

function encodeRecord(record: Params): string {
  let text = '';
  for (const key of Object.keys(record)) text += encodeField(key, record[key]);
  return text === '' ? text : text.slice(0, -1);
}

function encodeField(name: string, value: unknown): string {
  if (Array.isArray(value)) {
    let text = '';
    value.forEach((element, index) => {
      text += encodeRecord({ [`${name}[${index}]`]: element }) + '&';
    });
    return text;
  }
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') {
    let text = '';
    for (const key of Object.keys(value)) {
      text += encodeRecord({ [`${name}[${key}]`]: (value as Params)[key] }) + '&';
    }
    return text;
  }
  return percent(name) + '=' + percent(String(value)) + '&';
}

function isFileObject(data: unknown): data is Blob {
  return typeof Blob !== 'undefined' && data instanceof Blob;
}

/** The one road from the client to the server. It never fails its caller. */
export class HttpService {
  private inFlight = 0;
  private waiting: Array<() => void> = [];

  /** Settles once no request is on its way (at once when none is): the app then stands idle for the network. */
  quiet(): Promise<void> {
    if (this.inFlight === 0) return Promise.resolve();
    return new Promise((done) => this.waiting.push(done));
  }

  /**
   * Adds the signed-in user's token to the caller's record, posts it form-encoded and completes with the decoded
   * answer, an empty record (for a JSON null, false, 0 or "") or absent (error status, no answer within the time
   * limit, broken connection, a body that is not JSON, or a record that cannot be encoded).
   */
  async httpPostKit(url: string, param: Params): Promise<RequestResult> {
    const user = Cache.getInstance().user;
    param.accessToken = user !== null && user !== undefined ? user.token : '';

    let body: string | Blob;
    try {
      body = this.transformParams(param);
    } catch (error) {
      this.handleError(error).catch(() => undefined);
      return undefined;
    }

    this.inFlight++;
    const controller = typeof AbortController !== 'undefined' ? new AbortController() : undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeLimit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller?.abort();
        reject(new Error(`no answer within ${REQUEST_TIMEOUT_MS} ms: ${url}`));
      }, REQUEST_TIMEOUT_MS);
    });
    try {
      const exchange = (async () => {
        // Looked up at call time, so that whatever fetch the page has now (tests replace it) is the one used.
        const response = await globalThis.fetch(url, {
          method: 'POST',
          headers: { 'Content-Type': CONTENT_TYPE },
          body,
          signal: controller?.signal,
        });
        if (response.status < 200 || response.status > 299) {
          throw new Error(`HTTP ${response.status} ${response.statusText}: ${url}`);
        }
        return response.text();
      })();
      // The loser of the race must not surface later as an unhandled rejection.
      exchange.catch(() => undefined);
      const text = await Promise.race([exchange, timeLimit]);
      const decoded: unknown = JSON.parse(text);
      console.log(redactedJson(decoded));
      return truthy(decoded) ? decoded : {};
    } catch (error) {
      this.handleError(error).catch(() => undefined);
      return undefined;
    } finally {
      clearTimeout(timer);
      if (--this.inFlight === 0) for (const done of this.waiting.splice(0)) done();
    }
  }

  /** The form encoder; a file object goes out as it is. */
  transformParams(data: Params | Blob): string | Blob {
    if (isFileObject(data)) return data;
    return encodeRecord(data);
  }

  handleError(error: unknown): Promise<never> {
    const text = error instanceof Error ? error.message : String(error);
    console.log('Server Error: ' + text);
    return Promise.reject(error);
  }
}
