/*
 * Pins the JSON form of a User: which keys appear, in what order, and what becomes of missing
 * values.
 */
import { describe, expect, it } from 'vitest';
import { User } from './user';

describe('User', () => {
  it('is encoded with its keys in the stored order', () => {
    const user = new User(7, '洗车店', 1, '12.50', 'tok', 3, '13800138000', 0);
    // `id` is the first argument but `isstop` the first key: the initialised fields exist before
    // the constructor body assigns the rest.
    expect(JSON.stringify(user)).toBe(
      '{"isstop":1,"todaymoney":"12.50","orderTotalNum":3,"id":7,"name":"洗车店","token":"tok","mobile":"13800138000","shopAccounttype":0}',
    );
  });

  it('leaves out the token key when the token is absent, and keeps a null one', () => {
    // JSON.stringify drops a key whose value is undefined but writes null, so the two cases differ
    // once stored.
    expect(Object.keys(JSON.parse(JSON.stringify(new User(7, 'a', 0, 0, undefined, 0, 'm', 0))))).toEqual([
      'isstop', 'todaymoney', 'orderTotalNum', 'id', 'name', 'mobile', 'shopAccounttype',
    ]);
    expect(JSON.parse(JSON.stringify(new User(7, 'a', 0, 0, null, 0, 'm', 0))).token).toBeNull();
  });

  it('built from an answer lacking isstop, todaymoney and orderTotalNum keeps none of the declared zeros', () => {
    const data: Record<string, any> = { id: 7, name: 'a', accessToken: 't', account: 'm', shopAccounttype: 0 };
    // `accessToken` becomes `token` and `account` becomes `mobile`; the three missing values
    // arrive as undefined and overwrite the initial 0.
    const user = new User(data.id, data.name, data.isstop, data.todaymoney, data.accessToken, data.orderTotalNum, data.account, data.shopAccounttype);
    expect(user.isstop).toBeUndefined();
    expect(user.todaymoney).toBeUndefined();
    expect(user.orderTotalNum).toBeUndefined();
    expect(JSON.stringify(user)).toBe('{"id":7,"name":"a","token":"t","mobile":"m","shopAccounttype":0}');
  });
});
