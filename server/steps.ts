// The order's step model, in one table. The client's order history offers the chips 2, 3, 6
// and 8, and the merchant completes the service at step 4; the other steps fill the road
// between an owner's booking and the owner driving the car away.

export interface Step {
  step: number;
  label: string;
  /** Trail text written when an order reaches this step; {staff} and {keybox} are filled in. */
  description: string;
  /** Who makes the step: the car owner, the platform, the pickup staff member or the shop. */
  actor: 'owner' | 'system' | 'staff' | 'shop';
}

export const STEPS: readonly Step[] = [
  { step: 1, label: '车主下单', description: '车主已下单，等待系统派单', actor: 'owner' },
  { step: 2, label: '系统派单', description: '系统已派单，接车员{staff}前来接车', actor: 'system' },
  { step: 3, label: '车主放钥', description: '车主已将车钥匙放入{keybox}', actor: 'owner' },
  { step: 4, label: '洗车中', description: '接车员已取车，车辆正在清洗', actor: 'staff' },
  { step: 5, label: '服务完成', description: '门店已完成服务，等待接车员还车', actor: 'shop' },
  { step: 6, label: '洗车完成', description: '接车员已将车辆送回停车位', actor: 'staff' },
  { step: 7, label: '钥匙归还', description: '接车员已将车钥匙放回{keybox}', actor: 'staff' },
  { step: 8, label: '车主取车', description: '车主已取车，订单完成', actor: 'owner' },
];

export const FIRST_STEP = 1;
export const LAST_STEP = 8;
/** The one step at which the shop may complete the service. */
export const SERVICE_STEP = 4;

export function stepOf(n: number): Step {
  const s = STEPS[n - 1];
  if (!s) throw new Error(`unknown step ${n}`);
  return s;
}

/** `isservice`: 1 while the order is being served, 0 once the owner has the car back. */
export function isServiceOf(step: number): 0 | 1 {
  return step < LAST_STEP ? 1 : 0;
}

export function describe(step: number, staff: string, keybox: string): string {
  return stepOf(step).description.replace('{staff}', staff).replace('{keybox}', keybox);
}
