import { Cache } from '../../app/cache';
import { field, isRecord, succeeded } from '../../app/loose';
import type { Services } from '../../app/services';
import { Cash } from '../../records';

/** Build a Cash from the server's figures, in the record's argument order. */
export function cashFromData(data: unknown): Cash {
  return new Cash(
    field(data, 'balance'),
    field(data, 'money'),
    field(data, 'shopid'),
    field(data, 'bankname'),
    field(data, 'bankcode'),
    field(data, 'contacts'),
  );
}

/**
 * Asks for the shop's withdrawal figures and account: the Cash of a good answer, absent for a refused, missing or
 * broken one. The overview loads them; the amount entry asks again only when the overview's load did not land.
 */
export async function requestAccountInfo(business: Services['business']): Promise<Cash | undefined> {
  const answer = await business.getCashManageInfo({});
  return succeeded(answer) && isRecord(answer.data) ? cashFromData(answer.data) : undefined;
}

/**
 * Keeps what the latest load gave for the screens that read the account: a good answer becomes `accountInfo`; a
 * failed one leaves the record as it was, no longer current.
 */
export function holdAccountInfo(cash: Cash | undefined): void {
  const cache = Cache.getInstance();
  if (cash) cache.accountInfo = cash;
  cache.accountInfoCurrent = cash !== undefined;
}
