import type { Loose } from '../app/loose';

/** Revenue statistics over a date range. Note the first argument lands in `todayMoney`. */
export class MoneyCount {
  todayMoney: Loose;
  timeData: any[];
  time: any[];
  timemoney: any[];
  startTime: Loose;
  stopTime: Loose;

  constructor(todaymoney?: Loose, timeData?: any, time?: any, timemoney?: any, startTime?: Loose, stopTime?: Loose) {
    this.todayMoney = todaymoney;
    this.timeData = timeData;
    this.time = time;
    this.timemoney = timemoney;
    this.startTime = startTime;
    this.stopTime = stopTime;
  }
}
