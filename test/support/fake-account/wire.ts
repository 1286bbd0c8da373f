// What the fake account service and the tests that drive it say to each other over its control
// port: the records of both sides, plain JSON, no imports.

/** The line the fake writes on the server's stdout once its control port listens. */
export const CONTROL_LINE = /\[fake-account\] control (http:\/\/127\.0\.0\.1:\d+)\n/g;

/**
 * A scripted reply. It takes the requests whose method (or `*`) and path match: the exact path,
 * or a regular expression's source when `regex`. With `status`, `json` or `text` it answers in the
 * route's place; without them the route answers after the delay or the hold (the fake's route, or
 * the server's own for a path the fake has none for).
 */
export interface ScriptedReply {
  method: string;
  path: string;
  regex?: boolean;
  status?: number;
  json?: unknown;
  /** A body that is not JSON, sent as text/plain. */
  text?: string;
  /** Milliseconds before anything is answered. */
  delayMs?: number;
  /** Waits until the test calls `release`. */
  hold?: boolean;
  /** The connection is destroyed without an answer, as a service that went away. */
  drop?: boolean;
  /** How many requests it takes: 1 unless told; 'always' for every one. */
  times?: number | 'always';
}

export interface RecordedRequest {
  /** 1 for the first request the fake took since its start or its last reset. */
  seq: number;
  method: string;
  /** The path without its query. */
  path: string;
  query: Record<string, string>;
  /** The parsed JSON body (null for none). */
  body: unknown;
  /** Whether the request carried an identity the server accepts. */
  signedIn: boolean;
  /** Who answered: the route table, a script, or nobody (the fake was stopped or the script dropped it). */
  answeredBy: 'route' | 'script' | 'none';
}

export type MailPurpose = 'login' | 'register' | 'forgot' | 'pending' | 'reauth' | 'email';

/** A code the fake would have mailed. */
export interface SentMail {
  to: string;
  code: string;
  purpose: MailPurpose;
}

/** What the OAuth start route does when its provider is enabled. */
export type OauthOutcome =
  | { error: string }
  /** The provider's address belongs to an account: a link waits for the code mailed there. */
  | { pending: { email: string } }
  /** The provider account is linked to that user: signed in. */
  | { signIn: { username: string } };

/** What the OAuth start of a link (`intent=link`) does for a signed-in account that proved itself lately. */
export type LinkOutcome =
  | { error: string }
  /** Linked; `also` is a query added after `linked` (`x=1`), `hash` the fragment of the way back. */
  | { linked: true; also?: string; hash?: string };

export interface FakeSettings {
  /** `GET /api/auth/methods`. */
  providers: string[];
  emailAuth: boolean;
  supportEmail: string | null;
  /** Registration without an invite code; the server's status reads the same flag. */
  openRegistration: boolean;
  oauth: OauthOutcome;
  link: LinkOutcome;
  /** `GET /api/auth/turnstile/config`'s site key; null: the site runs no invisible check. */
  turnstileSiteKey: string | null;
}

export interface NewAccount {
  username: string;
  email?: string | null;
  /** null: an account without a password (it signs in by provider or e-mail code). */
  password?: string | null;
  /** The providers the account signs in with. */
  providers?: string[];
  role?: string;
  locale?: string | null;
  /** A database time text (`YYYY-MM-DD HH:MM:SS`, UTC); none: now. */
  createdAt?: string;
}

export interface NewInvite {
  code: string;
  maxUses?: number;
  /** A database time text (`YYYY-MM-DD HH:MM:SS`, UTC); none: never. */
  expiresAt?: string | null;
  grantLifetimeUsd?: number | null;
}

export interface NewPendingLink {
  email: string;
  provider: string;
  /** What the confirmation answers as `returnTo`; none: nothing. */
  returnTo?: string | null;
}

/** A web sign-in of an account made by the test, as from a browser with that user agent. */
export interface NewSignIn {
  username: string;
  userAgent?: string;
  /** 127.0.0.1 unless told. */
  ip?: string;
  /** How it was made: `password` unless told. */
  method?: string;
}

/** A finished run of an account's project with what it cost, written through the real run store. */
export interface NewRun {
  userId: string;
  /** The project it ran in; none: a new project of the account in `mode`. */
  projectId?: string;
  mode?: 'design' | 'rp';
  costUsd: number;
  /** The model it ran on (`claude-sonnet-4-5` unless told). */
  model?: string;
  /** The run's creation time as a database time text, its usage written then too; none: now. */
  at?: string;
}

/** A moderation flag, recorded as the content review records one (a critical one stops the account). */
export interface NewFlag {
  userId: string;
  category?: string;
  severity?: 'normal' | 'critical';
  reason?: string;
  excerpt?: string;
  level?: 'loose' | 'strict';
}
