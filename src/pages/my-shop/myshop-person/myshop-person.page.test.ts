/*
 * Runs the staff member screen against a fake lookup that resolves to a fixed answer. Each setup
 * starts the request at once, so a test can look at the screen before the answer, or wait one
 * timer turn and see the member filled in or the notice raised. A failed load is followed by a
 * pull, which asks again through the same method.
 */
import { describe, expect, it, vi } from 'vitest';
import { IMAGE_URL } from '../../../app/constants';
import type { Services } from '../../../app/services';
import { CarPicker } from '../../../records';
import { MyshopPersonPage, type PersonPicture } from './myshop-person.page';

function setup(params: Record<string, unknown>, answer: unknown) {
  const s = { business: { findCarPickup: vi.fn(() => Promise.resolve(answer)) } };
  const page = new MyshopPersonPage(s as unknown as Services, params);
  // The request is already out when setup returns, but its answer is handled in a later microtask,
  // so code that does not wait still sees the empty member.
  page.created();
  return { page, s, answered: () => new Promise((r) => setTimeout(r, 0)) };
}

/**
 * The last path is empty on purpose: its picture address must then be IMAGE_URL with nothing
 * appended.
 */
const member = {
  pickupstaffname: '李师傅',
  pickupstaffid: 11,
  iconpath: '/seed/avatar1.png',
  account: '13900139001',
  cardpositivepath: '/seed/idcard-front1.png',
  cardbackpath: '/seed/idcard-back1.png',
  drivingpositivepath: '/seed/licence-front1.png',
  drivingbackpath: '',
};
const PICTURES: PersonPicture[] = ['personHeadimg', 'personIDPositiveImg', 'personIDBackImg', 'personDrivingImg', 'personDrivingBackImg'];

describe('MyshopPersonPage', () => {
  it.each([['a number id', 11], ['a text id', '11']])('asks for the member by %s, as received', (_case, id) => {
    // The id is passed on without conversion: 11 stays a number and '11' stays text.
    const { s } = setup({ id }, undefined);
    expect(s.business.findCarPickup).toHaveBeenCalledWith({ pickupstaffid: id });
  });

  it('two detail screens one after the other ask each for their own member', () => {
    const first = setup({ id: 11 }, undefined);
    const second = setup({ id: 12 }, undefined);
    expect(first.s.business.findCarPickup.mock.calls).toEqual([[{ pickupstaffid: 11 }]]);
    expect(second.s.business.findCarPickup.mock.calls).toEqual([[{ pickupstaffid: 12 }]]);
  });

  it('before any answer every picture is IMAGE_URL alone and the texts are empty', () => {
    const { page } = setup({ id: 11 }, undefined);
    expect(PICTURES.map((p) => page.pictureSrc(p))).toEqual(PICTURES.map(() => IMAGE_URL));
    expect(page.carPicker).toEqual(new CarPicker('', '', null, null, '', '', '', '', '', ''));
  });

  it('fills the member from the answer, each path under IMAGE_URL', async () => {
    const { page, answered } = setup({ id: 11 }, { success: true, data: member });
    await answered();
    expect(page.carPicker).toEqual(
      new CarPicker('李师傅', 11, null, null, '/seed/avatar1.png', '13900139001', '/seed/idcard-front1.png', '/seed/idcard-back1.png', '/seed/licence-front1.png', ''),
    );
    expect(page.pictureSrc('personHeadimg')).toBe(IMAGE_URL + '/seed/avatar1.png');
    expect(page.pictureSrc('personDrivingBackImg')).toBe(IMAGE_URL);
  });

  it.each([
    ['absent', undefined],
    ['a refusal', { success: false, data: member }],
    ['success without data', { success: true }],
  ])('an answer that is %s leaves the screen empty under the notice; a pull asks again', async (_case, answer) => {
    const { page, s, answered } = setup({ id: 11 }, answer);
    await answered();
    expect(page.carPicker.personName).toBe('');
    expect(page.pictureSrc('personHeadimg')).toBe(IMAGE_URL);
    expect(page.load.notice).toBe(true);

    // Replaces the answer for the next call only; the first request has already used up the
    // failing one.
    s.business.findCarPickup.mockResolvedValueOnce({ success: true, data: member });
    const refresher = { complete: vi.fn() };
    page.getPerson(refresher);
    await answered();
    // One completion is expected: the pull must end its spinner exactly once, and the notice goes
    // when the data arrives.
    expect([page.carPicker.personName, page.load.notice, refresher.complete.mock.calls.length]).toEqual(['李师傅', false, 1]);
  });

  it('an answer after the screen has gone is ignored', async () => {
    const { page, answered } = setup({ id: 11 }, { success: true, data: member });
    // The answer is usable and still pending here, so only closing the load state keeps it from
    // filling the member.
    page.destroyed();
    await answered();
    expect(page.carPicker.personName).toBe('');
  });
});
