/*
 * Maps a fixed set of operation names to server addresses and sends the caller's parameters there.
 * Each public method passes its own name to `forward`, which looks up the full address, logs the
 * request and posts it through HttpService. A new operation needs a path and a method under the
 * same name; the type of the names follows from the table.
 */
import { HOST } from '../app/constants';
import type { HttpService, Params, RequestResult } from './http.service';
import { logRequest } from './request-log';

/**
 * Paths start with a slash because HOST is put before them with nothing in between. The prefixes
 * differ (`getVoiceCode` is under /api, the others under /mobile), so each path is written out in
 * full.
 */
const PATHS = {
  homeOrder: '/mobile/order/v2/shoporderlist',
  getTodayOrderInfo: '/mobile/shop/v2/refreshShopOrderInfo',
  changeServeState: '/mobile/account/updateShopOnlineStatus',
  getOrderDetailById: '/mobile/order/v2/oneorderinfo',
  sendCarStopMoney: '/mobile/parkingfee/v2/add',
  completeServe: '/mobile/order/v2/updateStatus',
  getMyOrderList: '/mobile/order/v2/myorderlist',
  getChildAccountOrderList: '/mobile/order/v2/pickupstaffOrderInfo',
  myShop: '/mobile/shop/v2/getGoodsForShop',
  serviceDetail: '/mobile/shop/v2/oneshopinfo',
  findCarPickup: '/mobile/pickupstaff/v2/getpickupstaffinfo',
  addCarPickup: '/mobile/pickupstaff/v2/add',
  getCashManageInfo: '/mobile/postal/v2/getpostalInfo',
  sendCashCode: '/mobile/postal/v2/getMsgCode',
  applyCash: '/mobile/postal/v2/applyPostal',
  getCashDatailList: '/mobile/postal/v2/getpostallist',
  moneyCount: '/mobile/shop/v2/selectBalanceData',
  OrderCount: '/mobile/shop/v2/selectOrderData',
  checkCurrentVersion: '/mobile/version/shopCheck',
  getVoiceCode: '/api/account/v2/sendVoiceSMS',
} as const;

/**
 * Derived from the table's keys, so a misspelt name in a `forward` call does not compile.
 */
export type BusinessOperation = keyof typeof PATHS;

/** The shop's business operations; each forwards the caller's record unchanged to the request channel. */
export class BusinessService {
  /**
   * Full addresses, worked out once at construction.
   */
  readonly urls: Record<BusinessOperation, string>;

  constructor(private readonly http: HttpService) {
    // Object.fromEntries gives back plain string keys, hence the cast; it holds because the keys
    // come straight from PATHS.
    this.urls = Object.fromEntries(Object.entries(PATHS).map(([name, path]) => [name, HOST + path])) as Record<BusinessOperation, string>;
  }

  private forward(operation: BusinessOperation, param: Params): Promise<RequestResult> {
    // Logged before the post, so that a request that fails still leaves its line.
    logRequest(this.urls[operation], param);
    // The same object goes on, not a copy, and the promise is returned as it is: it resolves to
    // undefined when the server cannot be reached, so callers must allow for that.
    return this.http.httpPostKit(this.urls[operation], param);
  }

  homeOrder(param: Params) { return this.forward('homeOrder', param); }
  getTodayOrderInfo(param: Params) { return this.forward('getTodayOrderInfo', param); }
  changeServeState(param: Params) { return this.forward('changeServeState', param); }
  getOrderDetailById(param: Params) { return this.forward('getOrderDetailById', param); }
  sendCarStopMoney(param: Params) { return this.forward('sendCarStopMoney', param); }
  completeServe(param: Params) { return this.forward('completeServe', param); }
  getMyOrderList(param: Params) { return this.forward('getMyOrderList', param); }
  getChildAccountOrderList(param: Params) { return this.forward('getChildAccountOrderList', param); }
  myShop(param: Params) { return this.forward('myShop', param); }
  serviceDetail(param: Params) { return this.forward('serviceDetail', param); }
  findCarPickup(param: Params) { return this.forward('findCarPickup', param); }
  addCarPickup(param: Params) { return this.forward('addCarPickup', param); }
  getCashManageInfo(param: Params) { return this.forward('getCashManageInfo', param); }
  sendCashCode(param: Params) { return this.forward('sendCashCode', param); }
  applyCash(param: Params) { return this.forward('applyCash', param); }
  getCashDatailList(param: Params) { return this.forward('getCashDatailList', param); }
  moneyCount(param: Params) { return this.forward('moneyCount', param); }
  /**
   * The capital O is part of the name: method and table key must match, since the tests call
   * operations by key.
   */
  OrderCount(param: Params) { return this.forward('OrderCount', param); }
  checkCurrentVersion(param: Params) { return this.forward('checkCurrentVersion', param); }
  getVoiceCode(param: Params) { return this.forward('getVoiceCode', param); }
}
