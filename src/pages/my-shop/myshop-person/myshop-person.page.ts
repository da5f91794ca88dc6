import { IMAGE_URL } from '../../../app/constants';
import { isRecord, shown, succeeded } from '../../../app/loose';
import type { NavParams } from '../../../app/nav';
import type { Services } from '../../../app/services';
import { LoadState, type Refresher } from '../../../components/load-state';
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
  /** The data is fetched once; a failure shows the notice, and a pull while it stands fetches again. */
  readonly load = new LoadState();

  constructor(
    private readonly s: PersonServices,
    params: NavParams,
  ) {
    this.carPickerId = param(params, 'id');
  }

  created(): void {
    this.getPerson();
  }

  getPerson(refresher?: Refresher): void {
    const ticket = refresher ? this.load.pulled(refresher) : this.load.begin();
    void this.s.business.findCarPickup({ pickupstaffid: this.carPickerId }).then((answer) => {
      if (!this.load.settle(ticket, succeeded(answer) && isRecord(answer.data))) return;
      const d = answer.data as Record<string, unknown>;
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
    this.load.close();
  }

  /** The staff member's first answer is on its way: name and number show their shape only. */
  get loadingLook(): boolean {
    return this.load.pending && !this.load.landed;
  }

  /** IMAGE_URL followed directly by the stored path. */
  pictureSrc(which: PersonPicture): string {
    return this.imgurl + shown(this.carPicker[which]);
  }
}
