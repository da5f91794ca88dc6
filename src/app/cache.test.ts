/*
 * Checks what the shared Cache keeps and drops when a user leaves. Before each test the single
 * instance is refilled with a user, a withdrawal account and an order, then one of the two reset
 * methods runs and the remaining fields are compared. clear() must touch the user alone, while
 * forgetAccount() must reset all three.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Cash, Order, User } from '../records';
import { Cache } from './cache';

const EMPTY_CASH = { balance: '', money: '', shopid: '', bankname: '', bankcode: '', contacts: '' };

describe('Cache', () => {
  let cache: Cache;
  beforeEach(() => {
    // The instance outlives each test, so every field that a test empties is set again here.
    cache = Cache.getInstance();
    cache.user = new User(7, 'a', 0, 0, 'tok', 0, 'm', 0);
    cache.accountInfo = new Cash('100', '500', 7, '银行', '6222', '张三');
    cache.orderDetail = new Order(3, '', '粤A1');
  });

  it('is one instance for the whole process, starting with an empty withdrawal account', () => {
    expect(Cache.getInstance()).toBe(cache);
    expect({ ...new Cache().accountInfo }).toEqual(EMPTY_CASH);
  });

  it('clear() signs the user out and leaves the account figures and the last order', () => {
    const account = cache.accountInfo;
    const order = cache.orderDetail;
    cache.clear();
    expect(cache.user).toBeNull();
    // Compared by identity: clear() must leave the same object in place, not an equal copy.
    expect(cache.accountInfo).toBe(account);
    expect(cache.accountInfo.bankcode).toBe('6222');
    expect(cache.orderDetail).toBe(order);
  });

  it('forgetAccount() also resets the withdrawal account and the last order', () => {
    cache.forgetAccount();
    expect(cache.user).toBeNull();
    expect(cache.accountInfo).toBeInstanceOf(Cash);
    expect({ ...cache.accountInfo }).toEqual(EMPTY_CASH);
    expect(cache.orderDetail).toBeUndefined();
  });
});
