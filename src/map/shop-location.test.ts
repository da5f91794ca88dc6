/*
 * Checks how stored text is turned into a shop position. One table holds texts that must come back
 * with both coordinates exactly as stored, the other holds texts that must read as absent without
 * throwing.
 */
import { describe, expect, it } from 'vitest';
import { readShopLocation } from './shop-location';

describe('readShopLocation', () => {
  it.each([
    ['numbers', '{"longitude":113.3245,"latitude":23.1064}', { longitude: 113.3245, latitude: 23.1064 }],
    ['texts are kept as texts', '{"longitude":"113.3245","latitude":"23.1064"}', { longitude: '113.3245', latitude: '23.1064' }],
    ['mixed, as the server sends them', '{"longitude":"113.3245","latitude":23.1064}', { longitude: '113.3245', latitude: 23.1064 }],
    ['negative and exponent forms', '{"longitude":"-1.5e2","latitude":-33.9}', { longitude: '-1.5e2', latitude: -33.9 }],
  ])('%s', (_case, text, position) => {
    // toEqual tells '113.3245' from 113.3245, so converting a coordinate on the way through would
    // fail here.
    expect(readShopLocation(text)).toEqual(position);
  });

  // '0x71' is the subtle row: Number() would read it as 113, so only the decimal pattern keeps it
  // out.
  it.each([
    ['no key', null],
    ['not JSON', '{longitude: 113'],
    ['JSON null', 'null'],
    ['a list', '[113.3, 23.1]'],
    ['a bare number', '113.3'],
    ['latitude missing', '{"longitude":113.3}'],
    ['a coordinate that is a word', '{"longitude":"east","latitude":23.1}'],
    ['an empty text', '{"longitude":"","latitude":23.1}'],
    ['a blank text', '{"longitude":"113.3","latitude":"  "}'],
    ['null coordinate', '{"longitude":null,"latitude":23.1}'],
    ['a boolean', '{"longitude":true,"latitude":23.1}'],
    ['a hexadecimal text', '{"longitude":"0x71","latitude":23.1}'],
  ])('%s counts as no position', (_case, text) => {
    expect(readShopLocation(text)).toBeUndefined();
  });
});
