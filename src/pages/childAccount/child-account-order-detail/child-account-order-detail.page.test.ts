/*
 * Checks how the staff order detail takes its order from the shared Cache and what it then does
 * with it. Each case puts an order, or nothing, in `orderDetail`, builds the page over fakes and
 * calls `didEnter` by hand, since no navigation stack runs here. The fake `dial` and `push.opened`
 * record what the page asked of the platform and of the alerts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Cache } from '../../../app/cache';
import type { Services } from '../../../app/services';
import { Order } from '../../../records';
import { ChildAccountOrderDetailPage } from './child-account-order-detail.page';
import { fakePush } from '../../../push/push.test-kit';

function staffOrder(id: number, phone?: string): Order {
  const order = new Order(id, '/seed/car1.png', '粤A12345', '车主放钥', `ZV${id}`, 1, '38.00', '标准洗车');
  order.keyboxaddress = '太古汇B2层 3号智能柜 7格';
  order.msgcode = '482913';
  order.caraddress = 'B2停车场 A区12号车位';
  order.maxsteps = 3;
  order.phone = phone;
  return order;
}

function setup() {
  const dial = vi.fn();
  const { push } = fakePush();
  const page = new ChildAccountOrderDetailPage({ platform: { dial }, push } as unknown as Services);
  return { page, dial, push };
}

// The Cache is one instance shared by all cases, so an order left in it would reach the next one.
afterEach(() => {
  Cache.getInstance().orderDetail = undefined;
});

describe('ChildAccountOrderDetailPage', () => {
  it("tells the alerts the order is before the staff member's eyes (its key stops ringing)", () => {
    Cache.getInstance().orderDetail = staffOrder(7);
    const { page, push } = setup();
    page.didEnter();
    expect(push.opened.mock.calls).toEqual([[7]]);
  });

  // Building the page must not read the cache yet, and the entry takes the very same object, not a
  // copy.
  it('shows the order the list left in the cache only once the screen has become active', () => {
    const order = staffOrder(7, '13711112222');
    Cache.getInstance().orderDetail = order;
    const { page } = setup();
    expect(page.orderInfo).toBeUndefined();
    page.didEnter();
    expect(page.orderInfo).toBe(order);
  });

  it('takes the cached order afresh at every entry', () => {
    const { page } = setup();
    Cache.getInstance().orderDetail = staffOrder(7);
    page.didEnter();
    Cache.getInstance().orderDetail = staffOrder(8);
    page.didEnter();
    expect(page.orderInfo?.ordercode).toBe('ZV8');
  });

  it.each([
    { what: 'the owner of the order', held: staffOrder(7, '13711112222'), address: 'tel:13711112222' },
    { what: 'nothing after tel: for an order without a phone', held: staffOrder(7), address: 'tel:' },
    { what: '0 while no order is held', held: undefined, address: 'tel:0' },
  ])('the contact button dials $what', ({ held, address }) => {
    // `callOwner` reads the order that `didEnter` took, not the cache: without the entry, all
    // three rows would dial tel:0.
    Cache.getInstance().orderDetail = held;
    const { page, dial } = setup();
    page.didEnter();
    page.callOwner();
    expect(dial).toHaveBeenCalledWith(address);
  });
});
