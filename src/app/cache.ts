import { Cash } from '../records/cash';
import type { Order } from '../records/order';
import type { User } from '../records/user';

/**
 * What the process remembers between screens: the signed-in user (whose token goes with every request), the shop's
 * withdrawal account as last loaded, and the order a pickup staff member opened last. Shared by reference.
 */
export class Cache {
  private static instance: Cache | undefined;

  accountInfo: Cash = new Cash('', '', '', '', '', '');
  /**
   * Whether `accountInfo` is what the latest load of the withdrawal figures gave: after a failed load it is only
   * what an earlier one left, and its balance is not to be withdrawn against.
   */
  accountInfoCurrent = false;
  /** The signed-in account, or the record decoded from storage; null or absent when nobody is signed in. */
  user: User | Record<string, any> | null | undefined = undefined;
  orderDetail: Order | undefined = undefined;

  static getInstance(): Cache {
    if (!Cache.instance) Cache.instance = new Cache();
    return Cache.instance;
  }

  /** Signs the user out of memory; the account figures and the last order stay. */
  clear(): void {
    this.user = null;
  }

  /** Everything a previous account left behind, so that the next account on this phone starts clean. */
  forgetAccount(): void {
    this.user = null;
    this.accountInfo = new Cash('', '', '', '', '', '');
    this.accountInfoCurrent = false;
    this.orderDetail = undefined;
  }
}
