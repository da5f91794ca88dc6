import { Cache } from '../../app/cache';
import { succeeded } from '../../app/loose';
import type { Services } from '../../app/services';

type HubServices = Pick<Services, 'userInfo' | 'storage' | 'common' | 'nav' | 'push'>;

/** The merchant's account hub: a menu to the other areas, home, and sign-out. */
export class MyPage {
  /** "新订单重复提醒": an unseen new order rings again every 15 s. */
  repeatAlerts = true;

  constructor(private readonly s: HubServices) {}

  created(): void {
    void this.s.push.repeatSetting().then((on) => (this.repeatAlerts = on), () => undefined);
  }

  toggleRepeatAlerts(): void {
    this.repeatAlerts = !this.repeatAlerts;
    this.s.push.setRepeat(this.repeatAlerts);
  }

  indexPage(): void {
    void this.s.nav.pushAndClear('IndexMainPage');
  }

  goAllOrderPage(): void {
    void this.s.nav.push('MyOrderPage');
  }

  goShopPage(): void {
    void this.s.nav.push('MyShopPage');
  }

  goCashManage(): void {
    void this.s.nav.push('CashManagePage');
  }

  goDataCenter(): void {
    void this.s.nav.push('DataCenterPage');
  }

  clearCache(): void {
    this.s.common.myToast('缓存清除成功');
  }

  logOut(): void {
    void this.s.userInfo.loginOut().then((answer) => {
      if (!succeeded(answer)) return;
      // Forget the whole account, not only the user: the next shop signed in on this phone must not see this
      // shop's bank account or last order.
      Cache.getInstance().forgetAccount();
      this.s.storage.clearUser();
      const { push, nav } = this.s;
      this.s.common.lastingToast(
        '退出登录成功',
        () => {
          push.setAlias('');
          void nav.pushAndClear('LoginPage');
        },
        1000,
      );
    });
  }
}
