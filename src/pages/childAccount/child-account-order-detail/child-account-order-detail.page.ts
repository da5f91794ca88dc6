import { Cache } from '../../../app/cache';
import { shown } from '../../../app/loose';
import type { Services } from '../../../app/services';
import type { Order } from '../../../records';

type StaffDetailServices = Pick<Services, 'platform' | 'push'>;

/** One order of a pickup staff member, as their list received it, with the code that opens its key cabinet. */
export class ChildAccountOrderDetailPage {
  orderInfo: Order | undefined = undefined;

  constructor(private readonly s: StaffDetailServices) {}

  /** Taken afresh each time the screen has become active, so the card appears after the push, not during it. */
  didEnter(): void {
    this.orderInfo = Cache.getInstance().orderDetail;
    // Before the staff member's eyes: the key's ring for this order stops.
    if (this.orderInfo) this.s.push.opened(this.orderInfo.id);
  }

  callOwner(): void {
    this.s.platform.dial('tel:' + (this.orderInfo ? shown(this.orderInfo.phone) : '0'));
  }
}
