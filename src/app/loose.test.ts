/*
 * Pins the rules by which server values are read, as tables of inputs and expected results. The
 * first two tables cover truth and loose equality, the rest the helpers that read an answer's
 * success flag, its lists and its display text. The rows sit mostly at the borders, where plain
 * JavaScript comparison and these helpers could part ways.
 */
import { describe, expect, it } from 'vitest';
import { listOf, looseEquals, shown, succeeded, truthy, type Loose } from './loose';

describe('truthy', () => {
  it.each<[unknown, boolean]>([
    [undefined, false], [null, false], [false, false], [0, false], [-0, false], [NaN, false], ['', false],
    ['0', true], ['false', true], [' ', true], [1, true], [-1, true], [true, true], [[], true], [{}, true],
  ])('%j counts as %s', (value, expected) => {
    expect(truthy(value)).toBe(expected);
  });
});

describe('looseEquals', () => {
  // With a bare ==, [] would equal both '' and 0, [4] would equal 4, and the valueOf record would
  // equal 4; looseEquals turns objects away before it compares. '5.0' equals 5 as a number, but
  // '01' and '1' are both texts and differ.
  it.each<[unknown, Loose, boolean]>([
    ['0', 0, true],
    ['', 0, true],
    ['4', 4, true],
    [4, '4', true],
    ['5.0', 5, true],
    [false, 0, true],
    [true, 1, true],
    [0, 0, true],
    ['1', '1', true],
    ['01', '1', false],
    ['abc', 0, false],
    ['4', 5, false],
    [null, undefined, true],
    [undefined, null, true],
    [null, null, true],
    [null, 0, false],
    [undefined, 0, false],
    [undefined, '', false],
    [0, null, false],
    ['', undefined, false],
    [{}, 0, false],
    [[], '', false],
    [[], 0, false],
    [[4], 4, false],
    [{ valueOf: () => 4 }, 4, false],
  ])('%j == %j is %s', (value, other, expected) => {
    expect(looseEquals(value, other)).toBe(expected);
  });
});

describe('reading answers', () => {
  it.each<[unknown, boolean]>([
    [undefined, false], [null, false], [{}, false], [{ success: false }, false], [{ success: 0 }, false],
    [[{ success: true }], false], ['success', false], [{ success: true }, true], [{ success: 1, data: null }, true],
  ])('succeeded(%j) is %s', (answer, expected) => {
    expect(succeeded(answer)).toBe(expected);
  });

  // An empty list stays a list, so a caller can tell no rows from an answer without a usable list.
  it.each<[unknown, unknown[] | undefined]>([
    [{ rows: [1] }, [1]], [{ rows: [] }, []], [{ rows: null }, undefined], [{ rows: {} }, undefined],
    [{}, undefined], [null, undefined], [[1], undefined], ['rows', undefined],
  ])('listOf(%j, "rows") is %j', (data, list) => {
    expect(listOf(data, 'rows')).toEqual(list);
  });

  it.each<[unknown, string]>([[undefined, ''], [null, ''], [0, '0'], ['', ''], [false, 'false'], ['车', '车']])(
    'shown(%j) is %j',
    (value, text) => {
      expect(shown(value)).toBe(text);
    },
  );
});
