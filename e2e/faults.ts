import type { Page, Request, Route } from 'playwright-core';
import { HOST, UPLOAD_URL } from '../src/app/constants';
import { BusinessService, type BusinessOperation } from '../src/services/business.service';
import type { HttpService } from '../src/services/http.service';
import { UserInfoService } from '../src/services/user-info.service';
import { host } from './harness';

/**
 * What the network can do to one operation:
 * - `refused`: the connection is refused;
 * - `hang`: no answer until well after the client's request time limit;
 * - `status500`: status 500 with a JSON body that would otherwise have been a good answer;
 * - `emptyBody`, `nullBody`, `truncated`: status 200 with an empty body, the JSON `null`, or half of a JSON text;
 * - `noData`: a successful envelope without `data`;
 * - `listData`: a successful envelope whose `data` is a list where a record belongs;
 * - `listsNull`: every list inside `data` (`rows`, `list`, `goodlist` ...) is null;
 * - `rowNull`: one row of every list inside `data` is null (the second, or the only one);
 * - `unsuccessful`: status 200 with the server's refusal, `success` false with a reason;
 * - `late`: the real answer, but only after `LATE_MS`, well within the time limit (for answers that are overtaken,
 *   and for what a screen shows while it waits);
 * - `dropped`: the request reaches the server, which carries it out, but its answer is lost on the way back.
 */
export type Fault =
  | 'refused' | 'hang' | 'status500' | 'emptyBody' | 'nullBody' | 'truncated'
  | 'noData' | 'listData' | 'listsNull' | 'rowNull' | 'unsuccessful' | 'late' | 'dropped';

/** How long a `late` answer is held before it goes on to the server. */
export const LATE_MS = 1200;

/** Faults of the transport and of the body's decoding: every screen sees these as an absent or empty answer. */
export const TRANSPORT_FAULTS: readonly Fault[] = ['refused', 'hang', 'status500', 'emptyBody', 'nullBody', 'truncated'];
/** Faults of the answer's shape that leave no record to read. */
export const RECORD_FAULTS: readonly Fault[] = ['noData', 'listData'];
/** Faults of the lists inside an otherwise good record. */
export const LIST_FAULTS: readonly Fault[] = ['listsNull', 'rowNull'];

export type Operation = BusinessOperation | 'autoLogin' | 'login' | 'sendVcode' | 'loginOut' | 'upload';

/**
 * Operations whose real answer may be fetched from the sandbox while faking the answer the phone sees: they only
 * read. The others change something on the server (or spend a code), so their faked answers never reach it.
 */
const READ_ONLY: ReadonlySet<Operation> = new Set<Operation>([
  'homeOrder', 'getTodayOrderInfo', 'getOrderDetailById', 'getMyOrderList', 'getChildAccountOrderList', 'myShop',
  'serviceDetail', 'findCarPickup', 'getCashManageInfo', 'getCashDatailList', 'moneyCount', 'OrderCount',
  'checkCurrentVersion', 'autoLogin',
]);

/** A good answer as the server gives it to an operation that only reports whether it worked. */
const SYNTHETIC_SUCCESS = { success: true, message: 'ok', data: {} };

/** The path after HOST of every operation, read from the client's own catalogue so that the two never drift apart. */
function catalogue(): Record<Operation, string> {
  const asked: string[] = [];
  const channel = { httpPostKit: async (url: string) => void asked.push(url) } as unknown as HttpService;
  const paths = Object.fromEntries(
    Object.entries(new BusinessService(channel).urls).map(([operation, url]) => [operation, url.slice(HOST.length)]),
  ) as Record<Operation, string>;
  const account = new UserInfoService(channel);
  const log = console.log;
  console.log = () => undefined;
  try {
    // The account service keeps its addresses to itself; each operation shows its own when it is called.
    for (const operation of ['autoLogin', 'login', 'sendVcode'] as const) {
      void account[operation]({});
      paths[operation] = asked.pop()!.slice(HOST.length);
    }
    void account.loginOut();
    paths.loginOut = asked.pop()!.slice(HOST.length);
  } finally {
    console.log = log;
  }
  paths.upload = UPLOAD_URL.slice(HOST.length);
  return paths;
}

export const PATHS = catalogue();

/** The address at which the phone reaches an operation of the sandbox server. */
export function operationUrl(operation: Operation): string {
  return host() + PATHS[operation];
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The lists directly inside `data`, by field name. */
function listsOf(data: unknown): string[] {
  return isRecord(data) ? Object.keys(data).filter((k) => Array.isArray(data[k])) : [];
}

/** The envelope that a shape fault makes out of a good answer. */
export function reshaped(fault: Fault, answer: unknown): unknown {
  const envelope = isRecord(answer) ? { ...answer } : { ...SYNTHETIC_SUCCESS };
  const data = envelope.data;
  const lists = listsOf(data);
  // A list fault on an answer without lists would fake nothing and pass for a case that was played.
  if ((fault === 'listsNull' || fault === 'rowNull') && lists.length === 0) {
    throw new Error(`${fault}: the answer holds no list to break`);
  }
  switch (fault) {
    case 'noData':
      delete envelope.data;
      return envelope;
    case 'listData': {
      // The rows themselves where the record holding them belongs, or the record wrapped in a list.
      envelope.data = lists.length > 0 ? (data as Record<string, unknown>)[lists[0]!] : [data];
      return envelope;
    }
    case 'listsNull':
      envelope.data = { ...(data as Record<string, unknown>), ...Object.fromEntries(lists.map((k) => [k, null])) };
      return envelope;
    case 'rowNull': {
      const copy: Record<string, unknown> = { ...(data as Record<string, unknown>) };
      for (const key of lists) {
        const rows = [...(copy[key] as unknown[])];
        if (rows.length > 0) rows[rows.length > 1 ? 1 : 0] = null;
        copy[key] = rows;
      }
      envelope.data = copy;
      return envelope;
    }
    default:
      throw new Error(`${fault} is not a fault of the answer's shape`);
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** One fault set on one operation: how often it struck, and the last real answer it was made from. */
export interface Injection {
  readonly operation: Operation;
  readonly fault: Fault;
  /** Requests that the fault has taken so far. */
  readonly hits: number;
  /** The real answer behind the last faked one (read-only operations), for comparing the screen with it. */
  readonly real: unknown;
  /** Resolves once the fault has taken one more request than `after`, and has finished with it. */
  struck(after?: number, timeout?: number): Promise<void>;
}

/**
 * The fault layer of the end-to-end harness: Playwright routing on the operation's address, in front of the sandbox
 * server. `inject` sets a fault on one operation (optionally only for requests whose form fields match); `clear`
 * brings the network back and waits until every held request has been let go.
 */
export class Faults {
  private readonly active: Array<{ url: string; handler: (route: Route, request: Request) => Promise<void> }> = [];
  private readonly pending = new Set<Promise<void>>();

  constructor(
    private readonly page: Page,
    /** The client's request time limit: a hanging request is held a little longer than that. */
    readonly timeLimitMs: number,
  ) {}

  async inject(
    operation: Operation,
    fault: Fault,
    options: { when?: (form: URLSearchParams) => boolean } = {},
  ): Promise<Injection> {
    const url = operationUrl(operation);
    const forward = READ_ONLY.has(operation);
    let hits = 0;
    let real: unknown;
    let failure: Error | undefined;
    const finished: Array<() => void> = [];
    let done = 0;
    const injection: Injection = {
      operation,
      fault,
      get hits() {
        return hits;
      },
      get real() {
        return real;
      },
      struck: async (after = 0, timeout = 15000) => {
        const until = Date.now() + timeout;
        while (done <= after) {
          if (Date.now() > until) throw new Error(`${fault} on ${operation}: no request arrived`);
          await Promise.race([new Promise<void>((r) => finished.push(r)), sleep(100)]);
        }
        if (failure) throw failure;
      },
    };

    const handler = async (route: Route, request: Request) => {
      const form = new URLSearchParams(request.postData() ?? '');
      if (options.when && !options.when(form)) {
        await route.continue().catch(() => undefined);
        return;
      }
      hits += 1;
      const work = this.strike(route, fault, forward).then(
        (answer) => {
          real = answer;
        },
        async (error: unknown) => {
          // The case fails on it, rather than passing on a request that was never answered.
          failure = error instanceof Error ? error : new Error(String(error));
          await route.abort('failed').catch(() => undefined);
        },
      );
      this.pending.add(work);
      try {
        await work;
      } finally {
        this.pending.delete(work);
        done += 1;
        finished.splice(0).forEach((r) => r());
      }
    };
    await this.page.route(url, handler);
    this.active.push({ url, handler });
    return injection;
  }

  /** The network is back: no fault is set any more, and no request is still held. */
  async clear(): Promise<void> {
    for (const { url, handler } of this.active.splice(0)) await this.page.unroute(url, handler);
    await Promise.allSettled([...this.pending]);
  }

  private async strike(route: Route, fault: Fault, forward: boolean): Promise<unknown> {
    const json = (status: number, body: string) =>
      route.fulfill({ status, contentType: 'application/json;charset=UTF-8', body });
    const realAnswer = async (): Promise<unknown> => {
      if (!forward) return SYNTHETIC_SUCCESS;
      const response = await route.fetch();
      return JSON.parse(await response.text());
    };
    try {
      switch (fault) {
        case 'refused':
          await route.abort('connectionrefused');
          return undefined;
        case 'late':
          await sleep(LATE_MS);
          await route.continue();
          return undefined;
        case 'dropped': {
          // Sent on whatever the operation does: the point is that the server has acted on it.
          const response = await route.fetch();
          const answer = JSON.parse(await response.text());
          await route.abort('connectionreset');
          return answer;
        }
        case 'hang':
          await sleep(this.timeLimitMs + 400);
          await route.abort('timedout');
          return undefined;
        case 'status500': {
          const answer = await realAnswer();
          await json(500, JSON.stringify(answer));
          return answer;
        }
        case 'emptyBody':
          await json(200, '');
          return undefined;
        case 'nullBody':
          await json(200, 'null');
          return undefined;
        case 'unsuccessful':
          await json(200, JSON.stringify({ success: false, data: null, message: '服务繁忙，请稍后重试' }));
          return undefined;
        case 'truncated': {
          const answer = await realAnswer();
          const text = JSON.stringify(answer);
          await json(200, text.slice(0, Math.floor(text.length / 2)));
          return answer;
        }
        default: {
          const answer = await realAnswer();
          await json(200, JSON.stringify(reshaped(fault, answer)));
          return answer;
        }
      }
    } catch (error) {
      // The page went away while the request was held; nothing is left to answer.
      if (/closed|Target|route is already handled/i.test(String(error))) return undefined;
      throw error;
    }
  }
}
