// What the settings page itself owns: the tab named by the address's fragment, the server's status
// and slot configuration with the unsaved slot draft, and the save and restart flows.
import { useCallback, useEffect, useRef, useState } from 'react';
import { isRecord } from '../../../../server/shared/is-record.ts';
import { localApi } from '../api/account-api.ts';
import { translate } from '../i18n/i18n.ts';
import { errorText } from './project-page-helpers.ts';
import { settingsTabAliases, settingsTabs, settingsTabsFor, type SettingsTabInfo } from './settings-atoms.ts';
import { slotDoc, type SlotDoc, type SlotMessage } from './slot-draft.ts';

type Profile = 'local' | 'hosted';
type Toast = (msg: string, kind?: 'info' | 'success' | 'warn' | 'error') => void;

// ---- the tab in the address ----

const fragmentOf = (hash: string): string => {
  const raw = String(hash ?? '').replace(/^#/, '');
  return settingsTabAliases[raw] ?? raw;
};

/** The tab a fragment asks for at start: the account tab when it is empty. */
export const requestedTabAtStart = (hash: string): string => fragmentOf(hash) || 'account';

/** A fragment typed later counts only when it names some tab, shown or not. */
export function requestedTabOnChange(hash: string, current: string): string {
  const id = fragmentOf(hash);
  return settingsTabs.some((t) => t.id === id) ? id : current;
}

/** The shown tab: the requested one when the profile shows it, else the first. */
export function shownTab(requested: string, profile: Profile): SettingsTabInfo {
  const tabs = settingsTabsFor(profile);
  return tabs.find((t) => t.id === requested) ?? tabs[0]!;
}

function replaceFragment(id: string): void {
  try {
    const { pathname, search, hash } = window.location;
    if (hash === `#${id}`) return;
    window.history.replaceState(window.history.state, '', `${pathname}${search}#${id}`);
  } catch {
    // An address that cannot be replaced keeps its fragment; the page still shows the tab.
  }
}

export function useSettingsTab(profile: Profile): { tab: SettingsTabInfo; tabs: SettingsTabInfo[]; choose: (id: string) => void } {
  const [requested, setRequested] = useState(() => requestedTabAtStart(window.location.hash));
  useEffect(() => replaceFragment(requested), [requested]);
  useEffect(() => {
    const onHash = () => setRequested((cur) => requestedTabOnChange(window.location.hash, cur));
    window.addEventListener('hashchange', onHash);
    window.addEventListener('popstate', onHash);
    return () => {
      window.removeEventListener('hashchange', onHash);
      window.removeEventListener('popstate', onHash);
    };
  }, []);
  return { tab: shownTab(requested, profile), tabs: settingsTabsFor(profile), choose: setRequested };
}

// ---- status, slot configuration and draft ----

export interface LocalStatus {
  pid?: number;
  version?: string;
  dataRoot?: string;
  configPath?: string;
  modelConfigErrors?: SlotMessage[];
  relay?: unknown;
  claudeAuth?: boolean;
  capabilities?: unknown;
  [field: string]: unknown;
}

export interface SlotConfigView {
  path?: string;
  exists?: boolean;
  raw?: unknown;
  errors?: SlotMessage[];
  enums?: Record<string, string[]>;
  activeExternalModels?: string[];
  reservedUpstreamIds?: string[];
  reservedModelIds?: string[];
  shadowableModelIds?: string[];
  shadowedBuiltinModels?: string[];
  [field: string]: unknown;
}

export interface SettingsData {
  status: LocalStatus | null;
  cfg: SlotConfigView | null;
  draft: SlotDoc | null;
  setDraft: (doc: SlotDoc) => void;
  usage: unknown;
  /** Why the last read of status and configuration failed; empty once one succeeds. */
  loadErr: string;
  saving: boolean;
  needsRestart: boolean;
  load: () => Promise<void>;
  save: () => Promise<void>;
  /** Merges a partial record field by field; nothing while no status is held. */
  mergeStatus: (partial: Partial<LocalStatus>) => void;
  rereadStatus: () => Promise<void>;
  onAccountChange: (result: unknown) => void;
}

export function useSettingsData(profile: Profile, showToast: Toast): SettingsData {
  const [status, setStatus] = useState<LocalStatus | null>(null);
  const [cfg, setCfg] = useState<SlotConfigView | null>(null);
  const [draft, setDraft] = useState<SlotDoc | null>(null);
  const [usage, setUsage] = useState<unknown>(null);
  const [loadErr, setLoadErr] = useState('');
  const [saving, setSaving] = useState(false);
  const [needsRestart, setNeedsRestart] = useState(false);
  const draftRef = useRef<SlotDoc | null>(null);
  draftRef.current = draft;
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const load = useCallback(async () => {
    if (profile === 'hosted') {
      try {
        const res = await fetch('/api/me/usage', { credentials: 'same-origin' });
        const body = res.ok ? await res.json() : null;
        if (live.current) setUsage(body);
      } catch {
        // The usage card shows its own empty state.
      }
      return;
    }
    try {
      const [s, c]: [LocalStatus | null, SlotConfigView | null] = await Promise.all([localApi.status(), localApi.config()]);
      if (!live.current) return;
      // An empty or non-object answer is a failed read: it must not stand as the status the tabs wait on.
      if (!isRecord(s) || !isRecord(c)) throw new Error(translate('服务器没有回这份记录'));
      setStatus(s);
      setCfg(c);
      setDraft(slotDoc(c.raw));
      setLoadErr('');
    } catch (err) {
      if (!live.current) return;
      // The tabs still waiting on a first read show the reason in place, with a retry.
      setLoadErr(errorText(err));
      showToast(errorText(err), 'error');
    }
  }, [profile, showToast]);

  useEffect(() => {
    void load();
  }, [load]);

  const save = useCallback(async () => {
    const doc = draftRef.current;
    if (!doc) return;
    setSaving(true);
    try {
      const answer = await localApi.saveConfig(doc);
      const errors: SlotMessage[] = Array.isArray(answer?.errors) ? answer.errors : [];
      if (!live.current) return;
      setCfg((c) => ({ ...c, errors, raw: doc, exists: true }));
      setNeedsRestart(true);
      if (errors.length) showToast(translate('已保存，但有 {n} 处问题（见红字），对应行不会生效', { n: errors.length, count: errors.length }), 'warn');
      else showToast(translate('已保存，重启后生效'), 'info');
    } catch (err) {
      if (live.current) showToast(translate('保存失败：{err}', { err: errorText(err) }), 'error');
    } finally {
      if (live.current) setSaving(false);
    }
  }, [showToast]);

  const mergeStatus = useCallback((partial: Partial<LocalStatus>) => setStatus((s) => (s ? { ...s, ...partial } : s)), []);

  const rereadStatus = useCallback(async () => {
    try {
      const s: LocalStatus | null = await localApi.status();
      if (live.current && isRecord(s)) setStatus(s);
    } catch {
      // The tab keeps the status it had.
    }
  }, []);

  const onAccountChange = useCallback(
    (result: unknown) => {
      const relay = (result as { relay?: unknown } | null)?.relay;
      if (relay && typeof relay === 'object') mergeStatus({ relay });
      void load();
    },
    [load, mergeStatus],
  );

  return { status, cfg, draft, setDraft, usage, loadErr, saving, needsRestart, load, save, mergeStatus, rereadStatus, onAccountChange };
}

// ---- the restart ----

export const RESTART_FIRST_CHECK_MS = 1200;
export const RESTART_NEXT_CHECK_MS = 700;
export const RESTART_DEADLINE_MS = 30_000;

/** The process id a plain status read answers now, or null (no server, or not an OK answer). */
export async function currentServerPid(): Promise<number | null> {
  try {
    const res = await fetch('/api/local/status', { credentials: 'same-origin', cache: 'no-store' });
    if (!res.ok) return null;
    const body = await res.json();
    return typeof body?.pid === 'number' ? body.pid : null;
  } catch {
    return null;
  }
}

/**
 * Checks, from the moment the restart request settled, for a server with another process id: the
 * first check after 1200 ms, each next one 700 ms after the previous finished, until 30 s are past.
 * Returns a function that stops the checks.
 */
export function watchForNewServer({
  oldPid, readPid = currentServerPid, onNewServer, onTimeout, now = () => Date.now(),
}: {
  oldPid: number | null | undefined;
  readPid?: () => Promise<number | null>;
  onNewServer: () => void;
  onTimeout: () => void;
  now?: () => number;
}): () => void {
  const deadline = now() + RESTART_DEADLINE_MS;
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const check = async () => {
    const pid = await readPid();
    if (stopped) return;
    if (pid !== null && pid !== oldPid) {
      stopped = true;
      onNewServer();
    } else if (now() < deadline) {
      timer = setTimeout(() => void check(), RESTART_NEXT_CHECK_MS);
    } else {
      stopped = true;
      onTimeout();
    }
  };
  timer = setTimeout(() => void check(), RESTART_FIRST_CHECK_MS);
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
}

export function useServerRestart(oldPid: number | null | undefined, showToast: Toast, reload: () => void = () => window.location.reload()) {
  const [restarting, setRestarting] = useState(false);
  const stop = useRef<(() => void) | null>(null);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
      stop.current?.();
    };
  }, []);
  const restart = useCallback(async () => {
    if (stop.current) return;
    setRestarting(true);
    try {
      await localApi.restart();
    } catch {
      // The server may already be going down; the checks tell.
    }
    // A page left while the request was out watches for nothing: it would reload, or tell of a
    // timeout on, whatever page is shown by then.
    if (!live.current) return;
    stop.current = watchForNewServer({
      oldPid,
      onNewServer: reload,
      onTimeout: () => {
        stop.current = null;
        setRestarting(false);
        showToast(translate('重启超时，请手动刷新页面'), 'error');
      },
    });
  }, [oldPid, reload, showToast]);
  return { restart, restarting };
}
