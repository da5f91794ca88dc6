import type { Loose } from '../app/loose';

/** Order statistics over a date range (`orderCout` is the server's spelling). */
export class OrderCount {
  orderCout: Loose;
  orderData: any[];
  startTime: Loose;
  stopTime: Loose;

  constructor(orderCout?: Loose, orderData?: any, startTime?: Loose, stopTime?: Loose) {
    this.orderCout = orderCout;
    this.orderData = orderData;
    this.startTime = startTime;
    this.stopTime = stopTime;
  }
}
