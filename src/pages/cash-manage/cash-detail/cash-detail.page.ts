import { field, isRecord, listOf, looseEquals, succeeded } from '../../../app/loose';
import { PAGE_SIZE } from '../../../app/constants';
import type { Services } from '../../../app/services';
import type { Refresher } from '../../../components/load-state';
import { PagedListPage, type InfiniteControl, type PageTicket } from '../../../components/page-window';
import { CashDetail } from '../../../records';

type CashDetailServices = Pick<Services, 'business'>;

/** One history row as a record; the numeric state goes along so that a pending application can stand out. */
export function cashDetailFromRow(row: unknown): CashDetail {
  return new CashDetail(
    field(row, 'postalid'),
    field(row, 'money'),
    field(row, 'createdate'),
    field(row, 'id'),
    field(row, 'appstatelabel'),
    field(row, 'bankcode'),
    field(row, 'appstates'),
  );
}

/** The shop's withdrawal applications, page by page, in the server's order. */
export class CashDetailPage extends PagedListPage {
  list: CashDetail[] = [];

  constructor(private readonly s: CashDetailServices) {
    super();
  }


  /** State 0 is an application still under review: its state text stands out in the accent colour. */
  isPending(row: CashDetail): boolean {
    return looseEquals(row.appstates, 0);
  }

  willEnter(): void {
    this.initData();
  }

  destroyed(): void {
    this.pager.close();
  }

  /**
   * The first page. The screen is entered once; a pull while its notice stands asks again, and the rows that came
   * replace whatever was there.
   */
  initData(refresher?: Refresher): void {
    const ticket = this.pager.first(refresher);
    void this.request(ticket).then((rows) => {
      if (!this.pager.settleFirst(ticket, rows)) return;
      this.list = [];
      this.append(rows);
    });
  }

  doInfinite(control: InfiniteControl | undefined): void {
    const ticket = this.pager.next(control);
    void this.request(ticket).then((rows) => {
      if (rows && this.pager.isCurrent(ticket)) {
        this.pager.landed(rows, true);
        this.append(rows);
      }
      this.pager.complete(control);
    });
  }

  /** The page's rows when its answer succeeded with a list; absent for a refused, missing or broken answer. */
  private async request(ticket: PageTicket): Promise<unknown[] | undefined> {
    const answer = await this.s.business.getCashDatailList({ pageNo: ticket.pageNo, pageSize: PAGE_SIZE });
    return succeeded(answer) ? listOf(answer.data, 'rows') : undefined;
  }

  private append(rows: readonly unknown[]): void {
    // A null or malformed row would only be an empty card; it still counts towards the page's length.
    for (const row of rows) if (isRecord(row)) this.list.push(cashDetailFromRow(row));
  }
}
