// The project channel `/ws/projects/:pid?sid=…`: the one downlink from the server to a project
// page. Every connection rebuilds the page's view from scratch: the transcript of the finished
// turns, the snapshot of the turn in flight, then the bus from the snapshot's number onwards.
// It also keeps a chat session's runtime alive while somebody watches it, and closes it a grace
// period after the last watcher left, unless a turn or sub-agents are still at work.
import { workingSubagents, type WorkingSubagent } from '../engine/agent/subagent-flight.ts';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, type WebSocketServer } from 'ws';
import { requestAuth, type AuthResult } from '../auth/identity.ts';
import { userOwnsProject } from '../auth/ownership.ts';
import { getSessionMessages } from '../engine/agent/agent-runtime.ts';
import type { StampedEvent } from '../engine/agent/events/event-bus.ts';
import {
  closeQuerySession,
  getCurrentTurnRunId,
  hasActiveQuerySession,
  markSessionActivity,
  querySessionBelongsElsewhere,
} from '../engine/runs/live-registry.ts';
import { sessionHeldElsewhere } from '../engine/runs/session-home.ts';
import { getLiveTurnSnapshot, liveTurnPayload, snapshotCarries, type LiveTurnSnapshot } from '../engine/runs/live-turn.ts';
import { positiveEnv, TIMER_MAX_MS } from '../lib/env-number.ts';
import { errText } from '../lib/err-text.ts';
import { withConfigDir } from '../lib/sdk-session.ts';
import { getProject, validateProjectId } from '../projects/store.ts';
import { getSessionWorkspace, validateSessionId } from '../projects/workspace-paths.ts';
import { platform } from '../runtime/platform.ts';
import { closeRefused, trackSocket } from './auth-sockets.ts';
import { keepsUp } from './slow-reader.ts';
import { getProjectBus } from '../engine/agent/events/broker.ts';
import { addUpgradeRoute, refuse } from './index.ts';
import { warmSessionLoop } from '../engine/agent/session/session-start.ts';
import { onModelIndexChange } from '../engine/agent/models/model-index.ts';

export const HEARTBEAT_INTERVAL_MS = 30_000;
export const HYDRATE_CHUNK_SIZE = 50;
export const DEFAULT_WS_GRACE_MS = 60_000;
export const DEFAULT_MAX_SUBAGENT_DEFERS = 10;
/**
 * What a socket past its start may hold that its page has not read before it is closed (1013),
 * on top of the largest single burst it was handed: its history and replay, or one large event.
 * A page on a slow link is so not cut off in the middle of one; one that stopped reading holds
 * no more than that.
 */
export const MAX_UNREAD_BYTES = 8 * 1024 * 1024;

const PROJECT_PATH_RE = /^\/ws\/projects\/([^/]+)$/;
const BROWSER_PATH_RE = /^\/ws\/projects\/[^/]+\/browser$/;

/** Grace after the last socket of a session closed (`KESTRANE_WS_GRACE_MS`), read when a timer is armed. */
export function wsGraceMs(): number {
  return positiveEnv('KESTRANE_WS_GRACE_MS', DEFAULT_WS_GRACE_MS, process.env, { max: TIMER_MAX_MS });
}

/** Grace periods granted while sub-agents still work (`KESTRANE_WS_SUBAGENT_DEFER_MAX`). */
export function maxSubagentDefers(): number {
  return positiveEnv('KESTRANE_WS_SUBAGENT_DEFER_MAX', DEFAULT_MAX_SUBAGENT_DEFERS, process.env, { whole: true });
}

const short = (sid: string): string => sid.slice(0, 8);

/** The client's `since`: its leading decimal digits, 0 when it has none. It is only reported back. */
export function parseSince(raw: string | null | undefined): number {
  const m = /^\d+/.exec(raw ?? '');
  return m ? Number(m[0]) : 0;
}

// ---------------------------------------------------------------------------------------------
// Sub-agents still working

export type { WorkingSubagent };
export type SubagentLedger = (sessionId: string, projectId: string | null) => WorkingSubagent[];

let subagentLedger: SubagentLedger = workingSubagents;

/** Replaces the ledger of started and not yet stopped sub-agents that the grace consults. */
export function setSubagentLedger(ledger: SubagentLedger): void {
  subagentLedger = ledger;
}

function workingSubagentsOf(sessionId: string, projectId: string | null): WorkingSubagent[] {
  try {
    const list = subagentLedger(sessionId, projectId);
    return Array.isArray(list) ? list : [];
  } catch (err) {
    console.warn(`[ws] subagent ledger failed for sid=${short(sessionId)}: ${errText(err)}`);
    return [];
  }
}

// ---------------------------------------------------------------------------------------------
// Session references and the grace timer

interface SessionRef {
  count: number;
  graceTimer: NodeJS.Timeout | null;
  projectId: string | null;
  subagentDefers: number;
}

const sessionRefs = new Map<string, SessionRef>();

/** Open sockets of a chat session (0 when none, also while its grace runs). */
export function sessionWatcherCount(sessionId: string): number {
  return sessionRefs.get(sessionId)?.count ?? 0;
}

function clearGrace(entry: SessionRef): void {
  if (entry.graceTimer) clearTimeout(entry.graceTimer);
  entry.graceTimer = null;
}

function armGrace(sessionId: string, entry: SessionRef): void {
  clearGrace(entry);
  const timer = setTimeout(() => {
    if (entry.graceTimer === timer) entry.graceTimer = null;
    graceExpired(sessionId);
  }, wsGraceMs());
  // A pending grace must not hold the process open at shutdown.
  timer.unref();
  entry.graceTimer = timer;
}

/** A socket of the session opened: it counts, and a pending grace is called off. */
export function refSession(sessionId: string, projectId: string): void {
  let entry = sessionRefs.get(sessionId);
  if (!entry) {
    entry = { count: 0, graceTimer: null, projectId, subagentDefers: 0 };
    sessionRefs.set(sessionId, entry);
  }
  entry.projectId = projectId;
  entry.subagentDefers = 0;
  entry.count += 1;
  clearGrace(entry);
  // Somebody is looking at it: the idle close of the session loop must not take it now.
  markSessionActivity(sessionId);
}

/** A socket of the session closed; the last one arms the grace. */
export function unrefSession(sessionId: string): void {
  const entry = sessionRefs.get(sessionId);
  if (!entry) return;
  entry.count = Math.max(0, entry.count - 1);
  if (entry.count > 0) return;
  armGrace(sessionId, entry);
}

function graceExpired(sessionId: string): void {
  const entry = sessionRefs.get(sessionId);
  if (!entry || entry.count > 0) return;
  const s8 = short(sessionId);

  // A turn runs to its end even when nobody watches; the page catches up when it returns.
  if (getCurrentTurnRunId(sessionId) !== null) {
    console.log(`[ws] grace expired for sid=${s8} but turn in flight — deferring close`);
    armGrace(sessionId, entry);
    return;
  }

  const working = workingSubagentsOf(sessionId, entry.projectId);
  if (working.length > 0) {
    const cap = maxSubagentDefers();
    if (entry.subagentDefers < cap) {
      entry.subagentDefers += 1;
      const names = working.map((a) => a.name || a.agentType || String(a.agentId ?? '').slice(0, 8));
      console.log(
        `[ws] grace expired for sid=${s8} but ${working.length} subagent(s) still working [${names.join(', ')}] — deferring close (${entry.subagentDefers}/${cap})`,
      );
      armGrace(sessionId, entry);
      return;
    }
    console.warn(
      `[ws] sid=${s8} 续命已封顶（${cap} × ${wsGraceMs()}ms），台账里仍有 ${working.length} 个子代理在飞 —— 照常关闭回收，它们没写完的活会丢。` +
        '若这条常出现，先查 SubagentStop 是不是漏了盖章（在飞台账只进不出）。',
    );
  }

  sessionRefs.delete(sessionId);
  // A watcher of one project never closes a session that now lives in another.
  if (entry.projectId !== null && querySessionBelongsElsewhere(sessionId, entry.projectId)) return;
  if (hasActiveQuerySession(sessionId)) {
    console.log(`[ws] grace expired for sid=${s8}, closing session (no_active_subscriber)`);
    closeQuerySession(sessionId, 'no_active_subscriber');
  }
}

// ---------------------------------------------------------------------------------------------
// History

/** One entry of the runtime's transcript, as its reader returns it; passed on unchanged. */
export type TranscriptEntry = { type?: unknown; timestamp?: unknown; [field: string]: unknown };

export type HydrateLoader = (projectId: string, sessionId: string) => Promise<TranscriptEntry[]>;

/** The session's transcript without system entries, read in the agent runtime's configuration folder. */
export const loadHydrate: HydrateLoader = async (projectId, sessionId) => {
  const dir = getSessionWorkspace(projectId, sessionId);
  const entries = await withConfigDir(platform.claudeConfigDir, () => getSessionMessages(sessionId, { dir }));
  return entries as unknown as TranscriptEntry[];
};

/**
 * Drops the assistant entries written since the snapshot's turn began: the snapshot alone
 * carries that turn, under other message ids. User entries and entries without a readable time stay.
 */
export function dropInFlightTurn(entries: TranscriptEntry[], startedAt: string): { kept: TranscriptEntry[]; removed: number } {
  const from = Date.parse(startedAt);
  if (!Number.isFinite(from)) return { kept: entries, removed: 0 };
  const kept = entries.filter((e) => {
    if (e.type !== 'assistant' || typeof e.timestamp !== 'string') return true;
    const at = Date.parse(e.timestamp);
    return !(Number.isFinite(at) && at >= from);
  });
  return { kept, removed: entries.length - kept.length };
}

const isOpen = (ws: WebSocket): boolean => ws.readyState === WebSocket.OPEN;

function sendJson(ws: WebSocket, frame: object): void {
  ws.send(JSON.stringify(frame));
}

/** Start, chunks of 50 and end; stops as soon as the socket is no longer open. */
export function sendHydrateFrames(ws: WebSocket, sessionId: string, entries: TranscriptEntry[], asOfSeq: number): void {
  if (!isOpen(ws)) return;
  sendJson(ws, { type: 'ws.hydrate.start', sessionId, total: entries.length, asOfSeq, ts: new Date().toISOString() });
  for (let i = 0, chunkIdx = 0; i < entries.length; i += HYDRATE_CHUNK_SIZE, chunkIdx++) {
    if (!isOpen(ws)) return;
    sendJson(ws, { type: 'ws.hydrate.chunk', sessionId, chunkIdx, messages: entries.slice(i, i + HYDRATE_CHUNK_SIZE) });
  }
  if (!isOpen(ws)) return;
  sendJson(ws, { type: 'ws.hydrate.end', sessionId, total: entries.length });
}

export function sendHydrateError(ws: WebSocket, sessionId: string, err: unknown): void {
  if (!isOpen(ws)) return;
  sendJson(ws, { type: 'ws.hydrate.start', sessionId, kind: 'error', error: err instanceof Error ? err.message : errText(err) });
}

// ---------------------------------------------------------------------------------------------
// The connection protocol

export interface ProjectConnection {
  projectId: string;
  /** The chat session the socket follows, or null for the project's session-less events only. */
  sessionId: string | null;
  since: number;
}

export interface ProjectSocketDeps {
  loadHydrate: HydrateLoader;
}

const defaultDeps: ProjectSocketDeps = { loadHydrate };

/** An event that names a session reaches only that session's sockets; one without reaches all. */
function passesSessionFilter(event: StampedEvent, sessionId: string | null): boolean {
  const sid = event.sessionId;
  return sid === undefined || sid === null || sid === '' || sid === sessionId;
}

/**
 * Serves one admitted socket: history, snapshot, replay, `ws.connected`, then live events until
 * it closes. The history read is the only wait; everything after it runs in one step, so that no
 * event can fall between the snapshot, the replay and the switch to live delivery.
 */
export async function handleProjectWS(ws: WebSocket, conn: ProjectConnection, deps: ProjectSocketDeps = defaultDeps): Promise<void> {
  const { projectId, sessionId, since } = conn;
  const bus = getProjectBus(projectId);
  // An open project is about to be talked to: the session modules load while the user types.
  warmSessionLoop();
  console.log(
    `[ws] connect pid=${projectId} sid=${sessionId ? short(sessionId) : 'none'} hasActiveSession=${sessionId ? hasActiveQuerySession(sessionId) : 'n/a'} since=${since}`,
  );

  let cleaned = false;
  let unsubscribe: (() => void) | null = null;
  let heartbeat: NodeJS.Timeout | null = null;
  // Installed before the history read, so that a socket closing during it is cleaned up too.
  const cleanup = () => {
    if (cleaned) return;
    cleaned = true;
    if (heartbeat) clearInterval(heartbeat);
    unsubscribe?.();
    openSockets.delete(ws);
    if (sessionId) unrefSession(sessionId);
  };
  ws.on('close', cleanup);
  ws.on('error', (err) => {
    console.warn(`[ws] error for ${projectId}: ${errText(err)}`);
    cleanup();
  });
  if (sessionId) refSession(sessionId, projectId);
  const asOfSeq = bus._seq;

  let history: TranscriptEntry[] = [];
  let loadError: unknown = null;
  let loadMs = 0;
  if (sessionId) {
    const t0 = Date.now();
    try {
      history = await deps.loadHydrate(projectId, sessionId);
    } catch (err) {
      loadError = err ?? new Error('history read failed');
    }
    loadMs = Date.now() - t0;
  }
  if (cleaned || !isOpen(ws)) return;

  // From here to `ws.connected` nothing waits.
  const snapshot: LiveTurnSnapshot | null = sessionId ? getLiveTurnSnapshot(sessionId, projectId) : null;
  if (sessionId) {
    if (loadError !== null) {
      console.warn(`[ws] hydrate failed for ${projectId}/${sessionId}: ${loadError instanceof Error ? loadError.message : errText(loadError)}`);
      sendHydrateError(ws, sessionId, loadError);
    } else {
      const read = history.length;
      let note = '';
      if (snapshot) {
        const trimmed = dropInFlightTurn(history, snapshot.startedAt);
        history = trimmed.kept;
        note = ` (本轮 ${trimmed.removed} 条交给快照)`;
      }
      console.log(`[ws] hydrate sid=${short(sessionId)} loaded ${read} messages in ${loadMs}ms${note}`);
      sendHydrateFrames(ws, sessionId, history, asOfSeq);
    }
  }

  if (snapshot && sessionId && isOpen(ws)) {
    try {
      sendJson(ws, { type: 'ws.live_turn', sessionId, ...liveTurnPayload(snapshot) });
    } catch (err) {
      console.warn(`[ws] live_turn send failed for ${projectId}: ${errText(err)}`);
    }
  }

  // Session-less events published while the history loaded may lie below the snapshot's number,
  // so the replay starts at the earlier of the two points. Of the session's own events up to
  // that number only those the snapshot holds are skipped: its cursor also passed the events its
  // fold does not carry (a question waiting for the user among them), and those still go out,
  // from the turn's start on, in bus order.
  const snapSeq = snapshot ? snapshot.seq : null;
  const start = snapSeq === null ? asOfSeq : Math.min(asOfSeq, snapSeq);
  // Whether an event still has to go out after the snapshot: any event of no session or past the
  // snapshot's cursor; of the session's own up to the cursor, those of the turn it does not hold.
  // An event of no session (or another's) is sent only when published after this socket asked:
  // what came before it, the page reads afresh. A snapshot of a turn that ended a moment ago lies
  // further back, and replayed from there an old `project.active_session` moved the page off the
  // session its address named.
  const notInSnapshot = (event: StampedEvent): boolean => {
    if (event.sessionId !== sessionId) return event.seq > asOfSeq;
    if (snapshot === null || event.seq > snapshot.seq) return true;
    return event.seq > snapshot.startSeq && !snapshotCarries(snapshot, event);
  };
  // Set once `ws.connected` is out: from then on the socket may fall only so far behind (see
  // MAX_UNREAD_BYTES); `burst` is the largest single burst it was handed.
  let live = false;
  let burst = 0;
  const send = (event: StampedEvent) => {
    if (!isOpen(ws)) return;
    try {
      if (!live) return sendJson(ws, event);
      if (!keepsUp(ws, MAX_UNREAD_BYTES + burst)) {
        console.warn(`[ws] pid=${projectId} sid=${sessionId ? short(sessionId) : 'none'} fell ${ws.bufferedAmount} bytes behind — closing`);
        return;
      }
      const text = JSON.stringify(event);
      burst = Math.max(burst, Buffer.byteLength(text));
      ws.send(text);
    } catch (err) {
      console.warn(`[ws] send failed for ${projectId}: ${errText(err)}`);
    }
  };
  const forward = (event: StampedEvent) => {
    if (!passesSessionFilter(event, sessionId)) return;
    if (!notInSnapshot(event)) return;
    send(event);
  };
  // The session's events of the turn that lie at or below the replay's start point come first:
  // every event the replay brings is numbered above them.
  if (snapshot !== null && snapshot.startSeq < start) {
    for (const event of bus._buffer) {
      if (event.seq > snapshot.startSeq && event.seq <= start && event.sessionId === sessionId && notInSnapshot(event)) send(event);
    }
  }
  const sub = bus.subscribeFromSeq(start, forward);
  unsubscribe = sub.unsubscribe;
  openSockets.add(ws);

  heartbeat = setInterval(() => {
    if (!isOpen(ws)) return;
    try {
      ws.ping();
    } catch {
      /* the close follows */
    }
  }, HEARTBEAT_INTERVAL_MS);

  try {
    sendJson(ws, {
      type: 'ws.connected',
      projectId,
      ts: new Date().toISOString(),
      since,
      replayed: sub.replayed,
      gap: sub.gap,
      // The bus's count and run at this point: a page that heard less on its last socket, or of
      // another run (a restarted server), missed events no replay brings and reads its desk again.
      seq: asOfSeq,
      epoch: bus.epoch,
      activeRunId: sessionId ? runningTurnOf(sessionId, projectId) : null,
    });
  } catch {
    /* the socket is going away */
  }
  burst = ws.bufferedAmount;
  live = true;
}

/**
 * The session's run still in flight, for `ws.connected`. Between its end event and the desk's
 * commit a run stays the session's current one; a page that has just been told of that end (the
 * replay carries it) must not be told the run is going again, or it waits for an end that came.
 */
function runningTurnOf(sessionId: string, projectId: string): string | null {
  const runId = getCurrentTurnRunId(sessionId);
  if (runId === null) return null;
  const live = getLiveTurnSnapshot(sessionId, projectId);
  return live !== null && live.runId === runId && !live.running ? null : runId;
}

// ---------------------------------------------------------------------------------------------
// The upgrade

function refuseUnauthorized(req: IncomingMessage, socket: Duplex, head: Buffer, wss: WebSocketServer): void {
  // The handshake completes: a browser never sees a refused upgrade's status, only an abnormal
  // close, after which the page would retry for ever.
  wss.handleUpgrade(req, socket, head, closeRefused);
}

/**
 * The upgrade route of `/ws/projects/:pid`; answers false for every other path (the browser
 * channel `/ws/projects/:pid/browser` included), so another route or the 404 takes it. The Host
 * and origin gate has run before.
 */
export function projectUpgradeRoute(req: IncomingMessage, socket: Duplex, head: Buffer, wss: WebSocketServer): boolean {
  let url: URL;
  try {
    url = new URL(req.url ?? '', 'http://localhost');
  } catch {
    socket.destroy();
    return true;
  }
  if (BROWSER_PATH_RE.test(url.pathname)) return false;
  const m = PROJECT_PATH_RE.exec(url.pathname);
  if (!m) return false;

  let projectId: string;
  try {
    projectId = decodeURIComponent(m[1]!);
    validateProjectId(projectId);
  } catch {
    refuse(socket, '400 Bad Request');
    return true;
  }

  // A malformed id is refused as the session routes refuse it; an empty one means no session.
  const rawSid = url.searchParams.get('sid');
  if (rawSid !== null && rawSid !== '') {
    try {
      validateSessionId(rawSid);
    } catch (err) {
      refuse(socket, '400 Bad Request', { error: errText(err), code: 'INVALID_SESSION_ID' });
      return true;
    }
  }

  // One answer for a missing login, a missing project and somebody else's project.
  const auth: AuthResult | null = requestAuth(req);
  const project = getProject(projectId);
  if (!auth || !project || !userOwnsProject(auth.user, project)) {
    refuseUnauthorized(req, socket, head, wss);
    return true;
  }

  const since = parseSince(url.searchParams.get('since'));
  // An id live under another project, or with turns recorded in one, is treated as not existing:
  // watched from here it would count as watched there and be kept from its idle close.
  const sessionId = rawSid && !sessionHeldElsewhere(rawSid, projectId) ? rawSid : null;

  wss.handleUpgrade(req, socket, head, (ws) => {
    trackSocket(ws, auth);
    handleProjectWS(ws, { projectId, sessionId, since }).catch((err: unknown) => {
      console.warn(`[ws] error for ${projectId}: ${errText(err)}`);
      ws.terminate();
    });
  });
  return true;
}

// ---------------------------------------------------------------------------------------------
// The models of the server

/** Every project socket past its replay: each hears when the server's models change. */
const openSockets = new Set<WebSocket>();

/** Tells every open project page that the models changed (a key saved, a new site catalogue): it asks for them again. */
export function announceModelsChanged(): void {
  for (const ws of openSockets) {
    if (!isOpen(ws)) continue;
    try {
      sendJson(ws, { type: 'ws.models_changed' });
    } catch {
      // The socket is going away.
    }
  }
}

let registered = false;

/** Puts the project channel on the server's upgrade handler; once per process. */
export function registerProjectSocket(): void {
  if (registered) return;
  registered = true;
  addUpgradeRoute(projectUpgradeRoute);
  onModelIndexChange(announceModelsChanged);
}
