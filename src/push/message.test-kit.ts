/** A push message as the platform sends it, for the tests of what reads and shows it. */
export const message = (over: Record<string, unknown> = {}) =>
  JSON.stringify({ id: 'm1', kind: 'order.new', orderid: 41, ordercode: 'ZV202612240041', title: '您有新的订单', text: '订单编号：ZV202612240041', at: 1, ...over });
