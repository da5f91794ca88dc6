/*
 * Checks readMessage with payloads that message() builds from one valid order, each case
 * overriding a field or replacing the payload. A kept message comes back as an object, a dropped
 * one as a string with the reason.
 */
import { describe, expect, it } from 'vitest';
import { readMessage } from './message';
import { message } from './message.test-kit';

describe('reading a message', () => {
  it('keeps the fields an alert shows', () => {
    expect(readMessage(message())).toEqual({
      id: 'm1', kind: 'order.new', orderid: 41, ordercode: 'ZV202612240041', title: '您有新的订单', text: '订单编号：ZV202612240041', at: 1,
    });
    expect(readMessage(message({ orderid: '41', kind: 'cash.state' }))).toMatchObject({ orderid: '41', kind: 'cash.state' });
    expect(readMessage(message({ kind: 'order.assigned', title: '您有新的接车任务' }))).toMatchObject({ kind: 'order.assigned' });
  });

  // The size is checked before parsing, so the 5000-letter text is refused for its length.
  // Undecodable bytes and bad JSON end in the same catch and share one reason.
  it.each([
    ['an unknown kind', message({ kind: 'order.cancel' }), /unknown kind/],
    ['no kind', message({ kind: undefined }), /unknown kind/],
    ['no id', message({ id: '' }), /no id/],
    ['no title', message({ title: '  ' }), /no title/],
    ['an order id that is no number', message({ orderid: '../../x' }), /no orderid/],
    ['a record-shaped order id', message({ orderid: { a: 1 } }), /no orderid/],
    ['text that is not JSON', '<b>新订单</b>', /not JSON/],
    ['a JSON list', '[1,2]', /not a JSON object/],
    ['JSON null', 'null', /not a JSON object/],
    ['more than 4 KB', message({ text: 'x'.repeat(5000) }), /larger than 4096/],
    ['bytes that are not UTF-8', new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]), /not JSON/],
  ])('drops %s, saying why', (_case, payload, reason) => {
    // An accepted message would be an object, which toMatch rejects, so this also proves the drop.
    expect(readMessage(payload)).toMatch(reason);
  });
});
