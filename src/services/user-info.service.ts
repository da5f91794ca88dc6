/*
 * Sends the account requests to fixed addresses under HOST through the HttpService it is given.
 * All operations but loginOut go through forward, which logs the redacted record and then posts
 * the original one.
 */
import { HOST } from '../app/constants';
import type { HttpService, Params, RequestResult } from './http.service';
import { logRequest } from './request-log';

/** The account's operations: sign-in, codes, sign-out, and four that no screen calls. */
export class UserInfoService {
  private readonly urls = {
    autoLogin: HOST + '/api/shop/token/v2/token',
    login: HOST + '/api/shop/account/v2/login',
    sendVcode: HOST + '/api/shop/account/v2/sendVCode',
    loginOut: HOST + '/api/account/v2/logout',
    updateUserInfo: HOST + '/mobile/caruser/v2/updateUserInfo',
    userRecharge: HOST + '/api/payment/recharge',
    userBalance: HOST + '/mobile/caruser/v2/money',
    userInfoAll: HOST + '/mobile/caruser/v2/getUserInfo',
  };

  constructor(private readonly http: HttpService) {}

  /**
   * Logging comes first, so the line exists even when the request fails. Redaction builds a
   * separate text and leaves param untouched, so the code still reaches the server.
   */
  private forward(url: string, param: Params): Promise<RequestResult> {
    logRequest(url, param);
    return this.http.httpPostKit(url, param);
  }

  autoLogin(param: Params) { return this.forward(this.urls.autoLogin, param); }
  login(param: Params) { return this.forward(this.urls.login, param); }
  sendVcode(param: Params) { return this.forward(this.urls.sendVcode, param); }
  /**
   * Has no record to log, so it writes its own line with a fixed text and posts a fresh empty
   * record.
   */
  loginOut(): Promise<RequestResult> {
    console.log('url: ' + this.urls.loginOut + ', params: 退出登录');
    return this.http.httpPostKit(this.urls.loginOut, {});
  }
  updateUserInfo(param: Params) { return this.forward(this.urls.updateUserInfo, param); }
  userRecharge(param: Params) { return this.forward(this.urls.userRecharge, param); }
  userBalance(param: Params) { return this.forward(this.urls.userBalance, param); }
  userInfoAll(param: Params) { return this.forward(this.urls.userInfoAll, param); }
}
