import { IMAGE_URL } from '../../../app/constants';
import { isRecord, shown, succeeded } from '../../../app/loose';
import type { NavParams } from '../../../app/nav';
import type { Services } from '../../../app/services';
import { param } from '../../../components/use-page';
import { CarPicker } from '../../../records';

type PersonServices = Pick<Services, 'business'>;

/** The picture fields of a staff member that the screen shows under IMAGE_URL. */
export type PersonPicture = 'personHeadimg' | 'personIDPositiveImg' | 'personIDBackImg' | 'personDrivingImg' | 'personDrivingBackImg';

/** One pickup staff member: avatar, name, phone and the four licence photographs; nothing is edited here. */
export class MyshopPersonPage {
  imgurl = IMAGE_URL;
  carPickerId: unknown;
  carPicker = new CarPicker('', '', null, null, '', '', '', '', '', '');
  private destroyedScreen = false;

  constructor(
    private readonly s: PersonServices,
    params: NavParams,
  ) {
    this.carPickerId = param(params, 'id');
  }

  created(): void {
    void this.s.business.findCarPickup({ pickupstaffid: this.carPickerId }).then((answer) => {
      if (this.destroyedScreen || !succeeded(answer) || !isRecord(answer.data)) return;
      const d = answer.data;
      this.carPicker = new CarPicker(
        d.pickupstaffname as never,
        d.pickupstaffid as never,
        null,
        null,
        d.iconpath as never,
        d.account as never,
        d.cardpositivepath as never,
        d.cardbackpath as never,
        d.drivingpositivepath as never,
        d.drivingbackpath as never,
      );
    });
  }

  destroyed(): void {
    this.destroyedScreen = true;
  }

  /** IMAGE_URL followed directly by the stored path. */
  pictureSrc(which: PersonPicture): string {
    return this.imgurl + shown(this.carPicker[which]);
  }
}
