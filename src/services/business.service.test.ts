/*
 * Drives the catalogue's operations through the real BusinessService and HttpService, with fetch
 * and console.log replaced. Log lines and posts go into one `events` list, so their order can be
 * checked along with their content. The token comes from the Cache singleton, which is filled
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Cache } from '../app/cache';
import { HOST } from '../app/constants';
import { BusinessService, type BusinessOperation } from './business.service';
import { HttpService } from './http.service';

const TOKEN = 'tok-business-secret';

afterEach(() => {
  // Removes the stubbed fetch, so it does not leak into the next test.
  vi.unstubAllGlobals();
});

beforeEach(() => {
  // The request channel takes the token from here, not from the record it is given.
  Cache.getInstance().user = { id: 1, token: TOKEN };
});

// The server's addresses: a wrong one silently breaks its screen.
const CATALOGUE: Array<[BusinessOperation, string]> = [
  ['homeOrder', '/mobile/order/v2/shoporderlist'],
  ['getTodayOrderInfo', '/mobile/shop/v2/refreshShopOrderInfo'],
  ['changeServeState', '/mobile/account/updateShopOnlineStatus'],
  ['getOrderDetailById', '/mobile/order/v2/oneorderinfo'],
  ['sendCarStopMoney', '/mobile/parkingfee/v2/add'],
  ['completeServe', '/mobile/order/v2/updateStatus'],
  ['getMyOrderList', '/mobile/order/v2/myorderlist'],
  ['getChildAccountOrderList', '/mobile/order/v2/pickupstaffOrderInfo'],
  ['myShop', '/mobile/shop/v2/getGoodsForShop'],
  ['serviceDetail', '/mobile/shop/v2/oneshopinfo'],
  ['findCarPickup', '/mobile/pickupstaff/v2/getpickupstaffinfo'],
  ['addCarPickup', '/mobile/pickupstaff/v2/add'],
  ['getCashManageInfo', '/mobile/postal/v2/getpostalInfo'],
  ['sendCashCode', '/mobile/postal/v2/getMsgCode'],
  ['applyCash', '/mobile/postal/v2/applyPostal'],
  ['getCashDatailList', '/mobile/postal/v2/getpostallist'],
  ['moneyCount', '/mobile/shop/v2/selectBalanceData'],
  ['OrderCount', '/mobile/shop/v2/selectOrderData'],
  ['checkCurrentVersion', '/mobile/version/shopCheck'],
  ['getVoiceCode', '/api/account/v2/sendVoiceSMS'],
];

describe('BusinessService', () => {
  it.each(CATALOGUE)('%s logs before posting to %s, leaving out code and token', async (operation, path) => {
    const events: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void events.push('log ' + args.map(String).join(' ')));
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      events.push(`post ${url} ${String(init.body)}`);
      // A fresh Response per call, as a body can be read once.
      return new Response('{"success":true,"data":[]}', { status: 200 });
    });
    const service = new BusinessService(new HttpService());
    // A record as a screen may hand it on: it already carries a token and holds a typed code.
    const record = { orderId: 7, code: '654321', accessToken: 'from-an-earlier-request' };

    await expect(service[operation](record)).resolves.toEqual({ success: true, data: [] });
    // `code` and `accessToken` are missing from the log line, yet both are in the posted body
    // below.
    expect(events[0]).toBe(`log url: ${HOST}${path}, params: {"orderId":7}`);
    // The earlier token has been replaced by the cached user's, in the same place among the
    // fields.
    expect(events[1]).toBe(`post ${HOST}${path} orderId=7&code=654321&accessToken=${TOKEN}`);
    // The token is written into the caller's own object, so a record that a screen reuses carries
    // it from then on.
    expect(record.accessToken).toBe(TOKEN);
  });

  it('completes absent, never failing, when the server cannot be reached', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.stubGlobal('fetch', async () => {
      // fetch rejects with a TypeError when no connection can be made; the operation has to turn
      // that into undefined.
      throw new TypeError('Failed to fetch');
    });
    await expect(new BusinessService(new HttpService()).homeOrder({ pageNo: 1 })).resolves.toBeUndefined();
  });
});
