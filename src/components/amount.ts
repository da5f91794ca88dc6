/**
 * The number of decimals of an amount as typed ("12.345" has three). The server takes at most two; an amount with
 * more is refused before anything is sent, since the server would refuse it only afterwards (a withdrawal's code
 * spent, a parking fee's request gone).
 */
export function decimalsOf(amount: unknown): number {
  const match = /\.(\d*)\s*$/.exec(String(amount ?? ''));
  return match ? match[1]!.length : 0;
}
