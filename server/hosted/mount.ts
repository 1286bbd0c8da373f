// The hosted outer ring (sign-in, the session store, the relay's server side, administration)
// is a separate module outside this system. This stand-in lets the hosted profile start: it
// installs no session backend, so while the login wall is up nobody is signed in.
import type { Express } from 'express';

export function mountHostedEarly(_app: Express): void {
  console.log('[hosted] outer ring not installed: no sign-in, no relay, no administration');
}

export function mountHostedAuth(_app: Express): void {}

export async function mountHostedLate(_app: Express): Promise<void> {}
