import { Cache } from '../../../app/cache';
import type { Services } from '../../../app/services';
import { CUSTOMER_SERVICE_PHONE } from '../../../app/settings';
import { Cash } from '../../../records';

type CashAccountServices = Pick<Services, 'platform'>;

/** The bank account withdrawals are paid to, as the overview last loaded it; changing it takes a call. */
export class CashAccountPage {
  accountInfo: Cash = new Cash('', '', '', '', '', '');

  constructor(
    private readonly s: CashAccountServices,
    private readonly servicePhone: string = CUSTOMER_SERVICE_PHONE,
  ) {}

  willEnter(): void {
    this.accountInfo = Cache.getInstance().accountInfo;
  }

  contactService(): void {
    this.s.platform.dial('tel:' + this.servicePhone);
  }
}
