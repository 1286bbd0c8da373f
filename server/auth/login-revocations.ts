// Logins that end while something opened with them is still open. A socket proves who it is only
// at its upgrade, so the edges that hold such sockets listen here: this layer cannot call them.
import { errText } from '../lib/err-text.ts';

export interface LoginRevocation {
  userId: string;
  /** Only the logins of this session; absent: every login of the account. */
  sessionId?: string;
  /** The account itself was stopped: the work it has under way ends too, not only its logins. */
  accountStopped?: true;
}

type Listener = (revocation: LoginRevocation) => void;

const listeners = new Set<Listener>();

/** Hears every revocation from now on; answers the function that stops it. */
export function onLoginsRevoked(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Tells every listener; one that throws keeps none of the others from hearing it. */
export function loginsRevoked(revocation: LoginRevocation): void {
  for (const listener of [...listeners]) {
    try {
      listener(revocation);
    } catch (err) {
      console.warn(`[auth] 登录撤销的通知失败: ${errText(err)}`);
    }
  }
}
