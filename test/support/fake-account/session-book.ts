// The web sign-ins of the fake account service: beside each session of the in-memory store, what
// the service knows of it (the browser, the address, how it was made, when it was last used, when
// its owner last proved who they are). Like the sessions themselves, it dies with the process.
import { issuedBeforeSignOut } from '../../../server/auth/identity.ts';
import type { User } from '../../../server/auth/users-store.ts';
import type { MemorySessions } from '../../../server/hosted/memory-sessions.ts';

/** How long a sign-in or an identity check counts as recent for a security-sensitive change. */
export const RECENT_AUTH_MS = 5 * 60 * 1000;

export interface WebSessionRecord {
  id: string;
  userId: string;
  ip: string;
  userAgent: string;
  method: string;
  createdAt: number;
  lastSeenAt: number;
  /** When the owner last proved who they are in it: the sign-in, or a later identity check. */
  provedAt: number;
}

export class SessionBook {
  private readonly records = new Map<string, WebSessionRecord>();

  constructor(private readonly store: MemorySessions) {}

  /** A new sign-in of the account. */
  note(id: string, made: Pick<WebSessionRecord, 'userId' | 'ip' | 'userAgent' | 'method'>): void {
    const now = Date.now();
    this.records.set(id, { id, ...made, createdAt: now, lastSeenAt: now, provedAt: now });
  }

  touch(id: string): void {
    const record = this.records.get(id);
    if (record) record.lastSeenAt = Date.now();
  }

  get(id: string): WebSessionRecord | null {
    return this.records.get(id) ?? null;
  }

  /** The account's sign-ins that still let their browser in, most recently used first. */
  of(user: User): WebSessionRecord[] {
    return [...this.records.values()]
      .filter((r) => r.userId === user.id && this.store.backend.isLive!(r.id) && !issuedBeforeSignOut(user, r.createdAt))
      .sort((a, b) => b.lastSeenAt - a.lastSeenAt);
  }

  /** Signs that browser out; true when it was signed in. */
  end(id: string): boolean {
    this.records.delete(id);
    return this.store.end(id);
  }

  /** Signs out every other sign-in of the account; answers how many were signed in. */
  endOthers(user: User, keep: string | null): number {
    let n = 0;
    for (const r of this.of(user)) if (r.id !== keep && this.end(r.id)) n++;
    return n;
  }

  isRecent(id: string | null): boolean {
    const record = id === null ? undefined : this.records.get(id);
    return !!record && Date.now() - record.provedAt < RECENT_AUTH_MS;
  }

  proved(id: string | null): void {
    const record = id === null ? undefined : this.records.get(id);
    if (record) record.provedAt = Date.now();
  }

  /** Every sign-in of the account counts as long ago, as after a pause of the test's choosing. */
  age(userId: string): number {
    let n = 0;
    for (const r of this.records.values()) {
      if (r.userId !== userId) continue;
      r.provedAt = 0;
      n++;
    }
    return n;
  }
}
