/**
 * The Android shell's notification channels, one per kind of alert, created at every start (creating one that
 * exists changes nothing the merchant has set). The new-order channel rings loudest: it is the one a shop must not
 * miss, and the one whose silencing the app reports as alerts being off.
 */
import type { AlertKind } from './message';
import { soundOf, type SoundKind } from './sounds';

export interface AlertChannel {
  id: string;
  name: string;
  description: string;
  /** Android's importance: 4 high (heads-up, with sound), 3 default (with sound); below 3 a channel is silent. */
  importance: 3 | 4;
  sound: SoundKind;
}

export const NEW_ORDER_CHANNEL = 'zorvane_orders';
/** A channel the merchant turned below this plays no sound. */
export const AUDIBLE_IMPORTANCE = 3;

export const CHANNELS: readonly AlertChannel[] = [
  { id: NEW_ORDER_CHANNEL, name: '新订单', description: '车主下单、接车任务', importance: 4, sound: 'order' },
  { id: 'zorvane_keys', name: '钥匙已放入', description: '车主已将车钥匙放入机柜', importance: 3, sound: 'key' },
  { id: 'zorvane_cash', name: '提现', description: '提现申请的进展', importance: 3, sound: 'cash' },
];

/** The file of a sound in the Android project's res/raw (resource names: lower case, digits and "_"). */
export const soundFile = (sound: SoundKind) => `zorvane_${sound}.wav`;

export function channelOf(kind: AlertKind): AlertChannel {
  const sound = soundOf(kind);
  return CHANNELS.find((c) => c.sound === sound)!;
}
