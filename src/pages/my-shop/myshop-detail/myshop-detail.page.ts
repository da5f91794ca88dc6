import { IMAGE_URL } from '../../../app/constants';
import { isRecord, shown, succeeded, truthy } from '../../../app/loose';
import type { Services } from '../../../app/services';
import { LoadState, type Refresher } from '../../../components/load-state';
import { recordRows } from '../../../components/order-rows';
import { SHOP_LOCATION_KEY } from '../../../platform/page-store';
import { ServiceDetail } from '../../../records';
import { SHOP_MAP_PAGE } from '../../../map/shop-location';

type DetailServices = Pick<Services, 'business' | 'pageStore' | 'nav' | 'platform'>;

/** The shop's own detail with its services, its place on the embedded map and the roster of pickup staff. */
export class MyshopDetailPage {
  serviceDetail = new ServiceDetail('', '', '', '', [], [], '', '', '');
  personClick = false;
  imgurl = IMAGE_URL;
  paySrc = SHOP_MAP_PAGE;
  location: { longitude: unknown; latitude: unknown } | undefined = undefined;
  /** Raised each time the map page has to read the stored position again; the view reloads the map with it. */
  mapLoads = 0;
  /** The detail is fetched once; a failure shows the notice, and a pull while it stands fetches again. */
  readonly load = new LoadState();

  constructor(private readonly s: DetailServices) {}

  created(): void {
    this.getDetail();
  }

  getDetail(refresher?: Refresher): void {
    const ticket = refresher ? this.load.pulled(refresher) : this.load.begin();
    void this.s.business.serviceDetail({}).then((answer) => {
      const usable = succeeded(answer) && isRecord(answer.data);
      if (!this.load.settle(ticket, usable)) return;
      const data = answer.data as Record<string, unknown>;
      this.serviceDetail = new ServiceDetail(
        data.address as never,
        '',
        data.name as never,
        data.mobile as never,
        [],
        [],
        data.lon as never,
        data.lat as never,
        data.logoImage as never,
      );
      // A missing list ends the filling there: what came before it stays, and the position is left alone.
      // A null row names no service and no staff member: it is left out rather than shown as an empty tag or entry.
      if (!Array.isArray(data.goodlist)) return;
      this.serviceDetail.serve.push(...recordRows(data.goodlist));
      if (!Array.isArray(data.pickupstafflist)) return;
      this.serviceDetail.carPicker.push(...recordRows(data.pickupstafflist));
      if (truthy(data.lon) && truthy(data.lat)) {
        this.location = { longitude: data.lon, latitude: data.lat };
        this.s.pageStore.setItem(SHOP_LOCATION_KEY, JSON.stringify(this.location));
        this.mapLoads += 1;
      }
    });
  }

  destroyed(): void {
    this.load.close();
  }

  /** The detail's first answer is on its way: the cards show their shape only. */
  get loadingLook(): boolean {
    return this.load.pending && !this.load.landed;
  }

  /** The roster's size is the server's to say: until its answer has landed the badge counts nothing. */
  get rosterLabel(): string {
    return this.load.landed ? `接车员(${this.serviceDetail.carPicker.length})` : '接车员';
  }

  /** The phone control is there for a number the server gave. */
  get phoneShown(): boolean {
    return this.load.landed && truthy(this.serviceDetail.telphone);
  }

  get logoSrc(): string {
    return this.imgurl + shown(this.serviceDetail.logoImage);
  }

  avatarSrc(person: unknown): string {
    return this.imgurl + shown(isRecord(person) ? person.iconphone : undefined);
  }

  callShop(): void {
    this.s.platform.dial('tel:' + shown(this.serviceDetail.telphone));
  }

  personClickEvent(): void {
    this.personClick = !this.personClick;
  }

  /** An open roster closes with a back before the screen is left. */
  closePanel(): boolean {
    if (!this.personClick) return false;
    this.personClick = false;
    return true;
  }

  goPersonPage(idx: unknown): void {
    void this.s.nav.push('MyshopPersonPage', { id: idx });
  }

  addPersonPage(): void {
    void this.s.nav.push('AddPersonPage');
  }
}
