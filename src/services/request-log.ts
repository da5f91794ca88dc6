import type { Params } from './http.service';
import { redactedJson } from './redact';

/** The diagnostic line written before every request; the token and any typed code stay out of it. */
export function logRequest(url: string, param: Params): void {
  console.log('url: ' + url + ', params: ' + redactedJson(param));
}
