// Quota decisions of an account. Spending is not metered yet: every account counts as unlimited
// with nothing spent today, which is also what the home statistics show until metering lands.
import type { User } from '../auth/identity.ts';

export interface QuotaCheck {
  ok: boolean;
  kind: 'unlimited' | 'daily' | 'lifetime';
  /** US dollars: today's spending for daily and unlimited, all-time for lifetime. */
  used: number;
  limit: number | null;
  /** Today's spending in US dollars, whatever the kind (quota days start at midnight UTC+8). */
  usedToday: number;
}

export function checkQuota(_user: Pick<User, 'id' | 'role'> | null, _at: Date = new Date()): QuotaCheck {
  return { ok: true, kind: 'unlimited', used: 0, limit: null, usedToday: 0 };
}
