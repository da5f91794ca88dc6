/*
 * Checks how Order turns its photo argument into an address, and that the other arguments reach
 * their fields untouched.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PRODUCT_URL, IMAGE_URL } from '../app/constants';
import { Order } from './order';

describe('Order car photo', () => {
  it.each<[string, unknown]>([
    ['empty', ''],
    ['absent', undefined],
    ['null', null],
    ['the number 0', 0],
    ['false', false],
  ])('a car photo that is %s shows the packaged goods picture', (_, photo) => {
    // The literal path, unlike the constant used further down, also pins the value of
    // DEFAULT_PRODUCT_URL.
    expect(new Order(1, photo as never, '粤A12345').carPhoto).toBe('assets/images/order/goods_default_img.png');
  });

  it.each([
    ['/seed/car1.png', `${IMAGE_URL}/seed/car1.png`],
    ['car1.png', `${IMAGE_URL}car1.png`],
    ['0', `${IMAGE_URL}0`],
  ])('the path %s is put right after IMAGE_URL, no separator added', (photo, address) => {
    // The string '0' counts as a photo although the number 0 does not; 'car1.png' is joined
    // without a slash.
    expect(new Order(1, photo).carPhoto).toBe(address);
  });

  it('keeps the other arguments in their places, unconverted', () => {
    const order = new Order('9', '', '粤B1', '4', 'ZV9', '1', '38.00', '标准洗车');
    expect({ ...order }).toMatchObject({
      id: '9', carcode: '粤B1', steplabel: '4', ordercode: 'ZV9', isservice: '1', orderprice: '38.00', goodname: '标准洗车',
    });
  });

  it('placeholder values show the default picture and an empty step trail of its own', () => {
    const a = new Order('', '', '', '', '', 0, 0, '');
    const b = new Order('', '', '', '', '', 0, 0, '');
    expect(a.carPhoto).toBe(DEFAULT_PRODUCT_URL);
    expect(a.orderStepList).toEqual([]);
    // The list is created per instance, so a push into one order's trail must not show up in
    // another's.
    a.orderStepList.push({} as never);
    expect(b.orderStepList).toEqual([]);
  });
});
