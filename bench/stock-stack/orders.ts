/**
 * Makes ten sample orders once, when the module loads, so the list needs no server.
 */
export interface StockOrder {
  number: string;
  plate: string;
  service: string;
  time: string;
}

/**
 * For example, i = 3 gives number ZV202612240004, plate 沪A10411, 精致洗车 and 12:30.
 */
export const ORDERS: StockOrder[] = Array.from({ length: 10 }, (_, i) => ({
  number: `ZV2026122400${String(i + 1).padStart(2, '0')}`,
  plate: `沪A${String(10000 + i * 137).slice(-5)}`,
  service: i % 2 ? '精致洗车' : '标准洗车',
  time: `${9 + (i % 8)}:${i % 2 ? '30' : '00'}`,
}));
