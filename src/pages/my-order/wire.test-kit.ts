import { vi } from 'vitest';
import { Cache } from '../../app/cache';
import { HOST } from '../../app/constants';
import { BusinessService } from '../../services/business.service';
import { HttpService } from '../../services/http.service';

/** One request as it left the real request channel, held until the test answers it. */
export interface Exchange {
  /** The operation's path below HOST. */
  path: string;
  /** The form fields in the order they were sent, without the access token. */
  fields: Array<[string, string]>;
  /** Answers with this JSON body (or raw text) and waits until the screen's completion code has run. */
  reply(body: unknown, status?: number): Promise<void>;
  /** The connection breaks: the channel completes absent. */
  drop(): Promise<void>;
}

/** Lets every pending completion run (the channel takes several hops from fetch to the screen). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The screens' real BusinessService and HttpService over a fetch that records each request and answers only when told,
 * so tests see the exact form fields sent and control the order in which answers arrive.
 */
export function fakeServer() {
  const exchanges: Exchange[] = [];
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.stubGlobal('fetch', (url: string, init: RequestInit) =>
    new Promise<Response>((resolve, reject) => {
      const fields = [...new URLSearchParams(String(init.body))].filter(([name]) => name !== 'accessToken');
      exchanges.push({
        path: url.slice(HOST.length),
        fields,
        async reply(body, status = 200) {
          resolve(new Response(typeof body === 'string' ? body : JSON.stringify(body), { status }));
          await settle();
        },
        async drop() {
          reject(new TypeError('network down'));
          await settle();
        },
      });
    }),
  );
  Cache.getInstance().user = { id: 1, token: 'token-of-test' };
  return {
    exchanges,
    business: new BusinessService(new HttpService()),
    /** The latest request; fails the test when none went out. */
    last(): Exchange {
      const exchange = exchanges[exchanges.length - 1];
      if (!exchange) throw new Error('no request was sent');
      return exchange;
    },
  };
}

/** Order rows as the merchant's lists carry them, numbered from `first`. */
export function orderRows(count: number, first = 1): Array<Record<string, unknown>> {
  return Array.from({ length: count }, (_, i) => ({
    id: first + i,
    carPhone: `/seed/car${first + i}.png`,
    carcode: `粤A0000${first + i}`,
    steplabel: '洗车中',
    ordercode: `ZV${first + i}`,
    isservice: 1,
    orderprice: '38.00',
    goodname: '标准洗车',
    keyboxaddress: `柜${first + i}`,
  }));
}
