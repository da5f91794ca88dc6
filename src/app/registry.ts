import type { Component } from 'vue';

/** Every screen of the app: registry name (its class name), route segment and source directory under src/pages. */
export const SCREEN_TABLE = [
  { name: 'CashManagePage', segment: 'cash-manage', dir: 'cash-manage' },
  { name: 'CashAccountPage', segment: 'cash-account', dir: 'cash-manage/cash-account' },
  { name: 'CashDetailPage', segment: 'cash-detail', dir: 'cash-manage/cash-detail' },
  { name: 'CashInputMoneyPage', segment: 'cash-input-money', dir: 'cash-manage/cash-input-money' },
  { name: 'ChildAccountOrderPage', segment: 'child-account-order', dir: 'childAccount/child-account-order' },
  { name: 'ChildAccountOrderDetailPage', segment: 'child-account-order-detail', dir: 'childAccount/child-account-order-detail' },
  { name: 'DataCenterPage', segment: 'data-center', dir: 'data-center' },
  { name: 'MyPage', segment: 'my', dir: 'my' },
  { name: 'IndexMainPage', segment: 'index-main', dir: 'index-main' },
  { name: 'InputPwdPage', segment: 'input-pwd', dir: 'input-pwd' },
  { name: 'LoginPage', segment: 'login', dir: 'login' },
  { name: 'MyOrderPage', segment: 'my-order', dir: 'my-order' },
  { name: 'MyOrderDetailPage', segment: 'my-order-detail', dir: 'my-order/my-order-detail' },
  { name: 'MyShopPage', segment: 'my-shop', dir: 'my-shop' },
  { name: 'MyshopDetailPage', segment: 'myshop-detail', dir: 'my-shop/myshop-detail' },
  { name: 'MyshopInfoPage', segment: 'myshop-info', dir: 'my-shop/myshop-info' },
  { name: 'MyshopPersonPage', segment: 'myshop-person', dir: 'my-shop/myshop-person' },
  { name: 'AddPersonPage', segment: 'add-person', dir: 'my-shop/myshop-person/add-person' },
] as const;

export type ScreenName = (typeof SCREEN_TABLE)[number]['name'];

export interface ScreenEntry {
  name: ScreenName;
  segment: string;
  /** Loads the screen's view from its own chunk, the first time it is pushed. */
  load: () => Promise<Component>;
}

// Each view is a lazy import of its own, so a screen's code arrives only with that screen. A screen whose view does
// not exist yet is simply not registered.
const views = import.meta.glob<{ default: Component }>('../pages/**/*.page.vue');

export const registry: ReadonlyMap<string, ScreenEntry> = new Map(
  SCREEN_TABLE.flatMap((screen) => {
    const importer = views[`../pages/${screen.dir}/${screen.segment}.page.vue`];
    if (!importer) return [];
    // Once loaded, the view is handed over as it is: asked of the browser again, a loaded file still answers a task
    // later, and a push would wait for it.
    let view: Component | undefined;
    const load = () => (view ? Promise.resolve(view) : importer().then((m) => (view = m.default)));
    const entry: ScreenEntry = { name: screen.name, segment: screen.segment, load };
    return [[screen.name, entry] as const];
  }),
);

export function isRegistered(name: string): boolean {
  return registry.has(name);
}

/**
 * The screens a merchant is likely to open next from each screen. Their code is fetched while the screen stands idle,
 * so the next tap waits for the server only, never for a chunk.
 */
export const LIKELY_NEXT: Partial<Record<ScreenName, ScreenName[]>> = {
  LoginPage: ['IndexMainPage', 'ChildAccountOrderPage'],
  IndexMainPage: ['MyOrderDetailPage', 'MyPage'],
  MyPage: ['MyOrderPage', 'MyShopPage', 'CashManagePage', 'DataCenterPage'],
  MyOrderPage: ['MyOrderDetailPage'],
  ChildAccountOrderPage: ['ChildAccountOrderDetailPage'],
  MyShopPage: ['MyshopInfoPage', 'MyshopDetailPage'],
  MyshopDetailPage: ['MyshopPersonPage', 'AddPersonPage'],
  CashManagePage: ['CashInputMoneyPage', 'CashDetailPage', 'CashAccountPage'],
  CashInputMoneyPage: ['InputPwdPage'],
  InputPwdPage: ['CashDetailPage'],
};

/** The screens likely to follow `name`. */
export function likelyNext(name: string): readonly ScreenName[] {
  return LIKELY_NEXT[name as ScreenName] ?? [];
}
