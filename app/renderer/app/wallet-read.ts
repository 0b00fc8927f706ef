// Reading the points wallet out of an account record. DOM-free.
import type { Account, Wallet } from '../../common/account.ts';

export function walletOf(account: Account | null | undefined): Wallet | null {
  const w = account?.wallet;
  return w && typeof w === 'object' ? w : null;
}

/** The wallet's total; older services without a wallet send `points`. */
export function walletTotal(account: Account | null | undefined): number {
  if (!account) return 0;
  const w = walletOf(account);
  if (w && typeof w.total === 'number') return w.total;
  return typeof account.points === 'number' ? account.points : 0;
}

export function walletSpendable(account: Account | null | undefined): number {
  const w = walletOf(account);
  return w && typeof w.spendable === 'number' ? w.spendable : walletTotal(account);
}
