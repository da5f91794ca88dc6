import { HOST } from '../app/constants';
import type { HttpService, Params, RequestResult } from './http.service';
import { logRequest } from './request-log';

/**
 * The push service's one operation: a phone's push-provider device token handed to the platform under the shop's
 * alias. It goes the one road (HttpService, which adds the access token) but loads with the push client, so the
 * sign-in screen's start-up does not carry it.
 */
export class PushDeviceService {
  private readonly url = HOST + '/push/devices';

  constructor(private readonly http: Pick<HttpService, 'httpPostKit'>) {}

  /** `alias`, `platform` ("ios" or "android") and `token`; the device token stays out of the console line. */
  registerPushDevice(param: Params): Promise<RequestResult> {
    logRequest(this.url, param);
    return this.http.httpPostKit(this.url, param);
  }
}
