import { markRaw } from 'vue';
import type { Nav } from './nav';
import { HttpService } from '../services/http.service';
import { UserInfoService } from '../services/user-info.service';
import { BusinessService } from '../services/business.service';
import { StorageService } from '../services/storage.service';
import { CommonService } from '../services/common.service';
import { DateUtilService } from '../services/date-util.service';
import { CapacitorKeyValueStore } from '../platform/kv-store';
import { createPushClient, type AlertNav, type PushClient } from '../push';
import { browserPageStore, type PageStore } from '../platform/page-store';
import { deviceOs } from '../platform/device';
import { openExternal } from '../platform/browser';
import { dial } from '../platform/dialler';
import { createCamera, type PhotoCamera } from '../platform/camera';
import { FetchUploader, type FileUploader } from '../platform/uploader';

/** The platform pieces that screens use directly; each is harmless where the platform lacks it. */
export interface Platform {
  /** "ios" or "android", absent on any other system. */
  deviceOs(): Promise<'ios' | 'android' | undefined>;
  /** Opens a web address outside the app; anything but http: and https: is refused. */
  openExternal(address: unknown): Promise<boolean>;
  /** Hands a "tel:" address to the dialler. */
  dial(address: string): void;
}

/** The process-wide service set, created once by the shell and handed to every screen. */
export interface Services {
  http: HttpService;
  userInfo: UserInfoService;
  business: BusinessService;
  storage: StorageService;
  common: CommonService;
  dateUtil: DateUtilService;
  push: PushClient;
  pageStore: PageStore;
  platform: Platform;
  nav: Nav;
  /** The phone's camera and photo library (a file chooser in a browser). */
  camera: PhotoCamera;
  /** Posts a picked photograph as multipart form data: the one upload that bypasses HttpService. */
  uploader: FileUploader;
}

export { SERVICES } from './service-key';

export function createServices(nav: Nav & Pick<AlertNav, 'positionOf'>): Services {
  const http = new HttpService();
  const business = new BusinessService(http);
  // Services are plain machinery: keep Vue's reactivity from wrapping them when a page object refers to them.
  return {
    http: markRaw(http),
    userInfo: markRaw(new UserInfoService(http)),
    business: markRaw(business),
    storage: markRaw(new StorageService(new CapacitorKeyValueStore())),
    common: markRaw(new CommonService()),
    dateUtil: markRaw(new DateUtilService()),
    push: markRaw(createPushClient({ nav, http, business })),
    pageStore: markRaw(browserPageStore()),
    platform: markRaw({ deviceOs, openExternal, dial }),
    nav: markRaw(nav),
    camera: markRaw(createCamera()),
    uploader: markRaw(new FetchUploader()),
  };
}
