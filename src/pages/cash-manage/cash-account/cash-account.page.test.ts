/*
 * Runs the account screen against the shared cache and a platform stub that only records dialled
 * addresses. The account shown must follow the cache at each entry, and the service button must
 * dial the configured number.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Cache } from '../../../app/cache';
import { CUSTOMER_SERVICE_PHONE } from '../../../app/settings';
import { Cash } from '../../../records';
import { CashAccountPage } from './cash-account.page';

// The cache is one instance for all cases, so an account left in it would leak into the next one.
afterEach(() => Cache.getInstance().forgetAccount());

describe('CashAccountPage', () => {
  it('shows the account the overview left in the cache, taken again at every will-enter', () => {
    const platform = { dial: vi.fn() };
    const screen = new CashAccountPage({ platform } as never);
    expect(screen.accountInfo).toEqual(new Cash('', '', '', '', '', ''));
    const first = new Cash('1.00', '2', 1, '招商银行', '6222 **** **** 1234', '王五');
    Cache.getInstance().accountInfo = first;
    screen.willEnter();
    // toBe demands the cached object itself, not an equal copy.
    expect(screen.accountInfo).toBe(first);
    const second = new Cash('0.00', '2', 1, '工商银行', '6212 **** **** 9999', '李四');
    Cache.getInstance().accountInfo = second;
    screen.willEnter();
    expect(screen.accountInfo).toBe(second);
  });

  it('dials the customer-service number from the settings', () => {
    const platform = { dial: vi.fn() };
    new CashAccountPage({ platform } as never).contactService();
    expect(platform.dial).toHaveBeenCalledWith('tel:' + CUSTOMER_SERVICE_PHONE);
    expect(CUSTOMER_SERVICE_PHONE).not.toBe('');
  });
});
