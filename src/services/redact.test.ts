/*
 * Fixes what may appear in console lines: secret fields vanish together with their keys, while
 * phone numbers keep their first three and last four digits.
 */
import { describe, expect, it } from 'vitest';
import { maskPhone, redactedJson, redactedText } from './redact';

describe('console lines', () => {
  // Masking depends on both field and content: an eleven-digit ordercode stays whole, and so does
  // an account that is no phone number. A number given as a number comes out as a quoted text,
  // since the mask adds asterisks.
  it.each<[string, unknown, string]>([
    ['an access token and a typed code', { mobile: 'x', code: '123456', accessToken: 'tok' }, '{"mobile":"x"}'],
    [
      "a pickup staff member's order: no cabinet code, the owner's number masked",
      { data: { list: [{ ordercode: 'ZV1', msgcode: '4821', account: '13770655419' }] } },
      '{"data":{"list":[{"ordercode":"ZV1","account":"137****5419"}]}}',
    ],
    ["an order's trail: every phone number masked, a number given as a number too", { list: [{ mobile: 13800138000 }] }, '{"list":[{"mobile":"138****8000"}]}'],
    ['numbers of other fields stay, and an account that is no phone number', { id: 12345678901, ordercode: '13800138000', time: 1700000000000, account: 'shop-7' }, '{"id":12345678901,"ordercode":"13800138000","time":1700000000000,"account":"shop-7"}'],
    ['a phone number inside a longer text stays (it is no field of its own)', { caraddress: 'B2 13800138000号' }, '{"caraddress":"B2 13800138000号"}'],
  ])('%s', (_what, value, line) => {
    expect(redactedJson(value)).toBe(line);
  });

  it('reads a stored text the same way', () => {
    expect(redactedText('{"token":"t","mobile":"13900139001"}')).toBe('{"mobile":"139****9001"}');
    // Text that cannot be parsed is replaced by a fixed marker, so none of its content is shown.
    expect(redactedText('not json')).toBe('[not JSON]');
    expect(maskPhone('13800138000')).toBe('138****8000');
  });
});
