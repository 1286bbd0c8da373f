// The one store of interface state that is not about projects: sign-in, locale, toasts, the open
// confirm and prompt requests, the preferences that outlive the page, and the work page's signals.
import { create } from 'zustand';
import { noteAuthProfile } from '../lib/api/auth-profile.ts';
import { builtinModelChoices } from '../lib/chat/model-choices.ts';
import { currentLocale, setUiLocale, translate, type UiLocale } from '../lib/i18n/i18n.ts';
import { isRecord } from '../../../server/shared/is-record.ts';

export type ToastKind = 'info' | 'success' | 'warn' | 'error';

export interface ToastAction {
  label: string;
  onClick: () => unknown;
}

export interface Toast {
  id: number;
  msg: string;
  kind: ToastKind;
  action?: ToastAction;
  /**
   * In milliseconds. Left out, the time is up to ToastHost: the tests expect 3500, or 8000 with an
   * action.
   */
  ttl?: number;
}

export interface ConfirmRequest {
  title?: string;
  message?: string;
  confirmLabel?: string;
  cancelLabel?: string;
  danger?: boolean;
}

export interface PromptRequest {
  title?: string;
  message?: string;
  initialValue?: string;
  placeholder?: string;
  confirmLabel?: string;
  cancelLabel?: string;
  /**
   * Answers the message to show, or an empty string when the value is acceptable.
   */
  validate?: (value: string) => string;
  multiline?: boolean;
}

export interface CanvasFont {
  font: string;
  size: string;
}

/**
 * A request as the dialog host receives it: every option filled in except validate, which has no
 * default and may stay undefined, plus the resolve function of the promise the caller is waiting
 * on.
 */
type Resolved<R, A> = Required<Omit<R, 'validate'>> & Pick<PromptRequest, 'validate'> & { resolve: (answer: A) => void };
export type OpenConfirm = Resolved<ConfirmRequest, boolean>;
export type OpenPrompt = Resolved<PromptRequest, string | null>;

export interface UiState {
  authUser: Record<string, any> | null;
  authProfile: 'local' | 'hosted';
  locale: UiLocale;
  toasts: Toast[];
  canvasFont: CanvasFont;
  followAgent: boolean;
  chatDraft: string;
  /**
   * A counter used as a signal: its value means nothing, but each request raises it, so two
   * requests in a row are still seen as two changes.
   */
  composerFocusTick: number;
  chatDockOpenTick: number;
  chatDockPinned: { side: string; width: number } | null;
  /**
   * Where the conversation is in sight, pinned or not: the open dock's side and its width with the
   * gap, or "sheet" on a phone; null while closed. Toasts keep clear of it.
   */
  chatDockShown: { side: string; width: number } | null;
  activeRun: { pid: string; runId: string } | null;
  modelPref: string;
  /**
   * Effort by model id; a model without a stored choice has no entry.
   */
  effortPrefs: Record<string, string>;
  sessionBrand: string | null;
  confirmDialog: OpenConfirm | null;
  promptDialog: OpenPrompt | null;

  setAuthUser(user: Record<string, any> | null): void;
  setAuthProfile(profile: string): void;
  setLocale(id: string, options?: { explicit?: boolean }): void;
  showToast(msg: string, kind?: ToastKind, options?: { action?: ToastAction; ttl?: number }): void;
  dismissToast(id: number): void;
  setCanvasFont(font: CanvasFont): void;
  setFollowAgent(on: boolean): void;
  setChatDraft(text: string): void;
  focusComposer(): void;
  openChatDock(): void;
  setChatDockPinned(pinned: { side: string; width: number } | null): void;
  setChatDockShown(shown: { side: string; width: number } | null): void;
  setActiveRun(run: { pid: string; runId: string } | null): void;
  setModelPref(id: string): void;
  setEffortPref(modelId: string, effort: string): void;
  setSessionBrand(brand: string | null): void;
  /**
   * The promise stays pending until closeConfirmDialog answers it or another confirm call takes
   * its place.
   */
  confirm(request?: ConfirmRequest): Promise<boolean>;
  prompt(request?: PromptRequest): Promise<string | null>;
  closeConfirmDialog(answer: boolean): void;
  closePromptDialog(answer: string | null): void;
}

// Guarded storage: an unreadable value gives the default, a failed write is ignored.
export function readStored(key: string): string | null {
  try {
    // The optional chaining covers a runtime without localStorage, the try a browser that throws
    // on the mere access.
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}
export function writeStored(key: string, value: string | null): void {
  try {
    if (value === null) globalThis.localStorage?.removeItem(key);
    else globalThis.localStorage?.setItem(key, value);
  } catch {
    // The store still changes; the value lasts for this page.
  }
}
/**
 * Null stands for a missing key, broken JSON and a stored null alike. The shape of anything else
 * is left to the caller to check.
 */
function readJson(key: string): unknown {
  const raw = readStored(key);
  if (raw === null) return null;
  try {
    return JSON.parse(raw);
  } catch {
    return null;
  }
}

/**
 * Frozen because it is shared; storedCanvasFont hands out a copy.
 */
export const DEFAULT_CANVAS_FONT: CanvasFont = Object.freeze({ font: 'pen', size: 'md' }) as CanvasFont;
export const defaultModelId = (): string => builtinModelChoices[0]!.id;

/**
 * Takes the stored value only when both fields are filled: { font: 'hand' } alone gives the full
 * default, pen and md.
 */
function storedCanvasFont(): CanvasFont {
  const v = readJson('kz:canvasFont') as Partial<CanvasFont> | null;
  return v && typeof v === 'object' && v.font && v.size ? { font: String(v.font), size: String(v.size) } : { ...DEFAULT_CANVAS_FONT };
}
/**
 * Only an exact '0' turns following off, so a missing or unknown value leaves it on.
 */
function storedFollowAgent(): boolean {
  const v = readStored('kz:followAgent');
  return v === '0' ? false : true;
}
const EFFORT_PREFS_KEY = 'kestrane:effortPrefs';
function storedEffortPrefs(): Record<string, string> {
  const v = readJson(EFFORT_PREFS_KEY);
  return isRecord(v) ? { ...(v as Record<string, string>) } : {};
}

/**
 * How many toasts stand at once. Every shown toast's timer starts over when another comes, so
 * toasts that come faster than they close would otherwise stack up the whole window; the oldest go.
 */
export const TOASTS_KEPT = 5;

/**
 * The initial state is built once, when the module is first imported. Stored preferences and the
 * current locale are read at that moment, so both must be in place before the import.
 */
export const useUiStore = create<UiState>()((set, get) => ({
  authUser: null,
  authProfile: 'hosted',
  locale: currentLocale(),
  toasts: [],
  canvasFont: storedCanvasFont(),
  followAgent: storedFollowAgent(),
  chatDraft: '',
  composerFocusTick: 0,
  chatDockOpenTick: 0,
  chatDockPinned: null,
  chatDockShown: null,
  activeRun: null,
  modelPref: readStored('kestrane:modelPref') || defaultModelId(),
  effortPrefs: storedEffortPrefs(),
  sessionBrand: null,
  confirmDialog: null,
  promptDialog: null,

  setAuthUser: (authUser) => set({ authUser }),
  // What noteAuthProfile returns is kept, not the raw string; setLocale does the same with the
  // answer of setUiLocale.
  setAuthProfile: (profile) => set({ authProfile: noteAuthProfile(profile) }),
  setLocale: (id, options) => set({ locale: setUiLocale(id, options) }),
  showToast: (msg, kind = 'info', options = {}) => {
    // The random fraction keeps ids apart when several toasts come within one millisecond.
    const toast: Toast = { id: Date.now() + Math.random(), msg, kind };
    if (options.action) toast.action = options.action;
    // A ttl of 0 counts as none given.
    if (typeof options.ttl === 'number' && options.ttl !== 0) toast.ttl = options.ttl;
    // The newest sits at the end, so with five standing a sixth pushes out the first.
    set({ toasts: [...get().toasts, toast].slice(-TOASTS_KEPT) });
  },
  dismissToast: (id) => {
    const toasts = get().toasts;
    // An id may already be gone, dismissed or pushed out by newer toasts. Setting a new array even
    // then would count as a changed list and start the remaining timers over.
    if (toasts.some((t) => t.id === id)) set({ toasts: toasts.filter((t) => t.id !== id) });
  },
  setCanvasFont: (canvasFont) => {
    writeStored('kz:canvasFont', JSON.stringify(canvasFont));
    set({ canvasFont });
  },
  setFollowAgent: (followAgent) => {
    writeStored('kz:followAgent', followAgent ? '1' : '0');
    set({ followAgent });
  },
  setChatDraft: (chatDraft) => set({ chatDraft }),
  focusComposer: () => set({ composerFocusTick: get().composerFocusTick + 1 }),
  openChatDock: () => set({ chatDockOpenTick: get().chatDockOpenTick + 1 }),
  setChatDockPinned: (pinned) => {
    const cur = get().chatDockPinned;
    // Compared by value, since an equal pair in a new object would otherwise notify subscribers
    // for nothing.
    if (pinned && cur && pinned.side === cur.side && pinned.width === cur.width) return;
    if (!pinned && !cur) return;
    set({ chatDockPinned: pinned });
  },
  setChatDockShown: (shown) => {
    const cur = get().chatDockShown;
    // One line covers the closed case too: with both null, each side reads undefined and they
    // match, while null against an open dock differs.
    if (shown?.side === cur?.side && shown?.width === cur?.width) return;
    set({ chatDockShown: shown });
  },
  setActiveRun: (activeRun) => set({ activeRun }),
  setModelPref: (id) => {
    if (id) {
      writeStored('kestrane:modelPref', id);
      set({ modelPref: id });
    } else {
      writeStored('kestrane:modelPref', null);
      set({ modelPref: defaultModelId() });
    }
  },
  setEffortPref: (modelId, effort) => {
    // Changed from what is stored now, not from what this page read when it opened: another tab
    // may have stored or cleared an effort since, and writing this page's copy back would undo it.
    const effortPrefs = readStored(EFFORT_PREFS_KEY) === null ? { ...get().effortPrefs } : storedEffortPrefs();
    if (effort) effortPrefs[modelId] = effort;
    else delete effortPrefs[modelId];
    // Clearing the last effort stores {} and keeps the key, so another tab reads it as emptied,
    // not as missing.
    writeStored(EFFORT_PREFS_KEY, JSON.stringify(effortPrefs));
    set({ effortPrefs });
  },
  setSessionBrand: (sessionBrand) => {
    if (get().sessionBrand !== sessionBrand) set({ sessionBrand });
  },
  confirm: (request = {}) => {
    // There is room for one confirm only, so the earlier caller is told false and not left waiting
    // for ever. Its code resumes after this call has finished, when the new request is already in
    // place.
    get().confirmDialog?.resolve(false);
    return new Promise<boolean>((resolve) => {
      // The ?? defaults apply to null and undefined only; an empty string passed on purpose stays
      // empty.
      set({
        confirmDialog: {
          title: request.title ?? translate('确认'),
          message: request.message ?? '',
          confirmLabel: request.confirmLabel ?? translate('确认'),
          cancelLabel: request.cancelLabel ?? translate('取消'),
          danger: request.danger ?? false,
          resolve,
        },
      });
    });
  },
  prompt: (request = {}) => {
    // A replaced prompt counts as cancelled, hence null.
    get().promptDialog?.resolve(null);
    return new Promise<string | null>((resolve) => {
      set({
        promptDialog: {
          title: request.title ?? translate('请输入'),
          message: request.message ?? '',
          initialValue: request.initialValue ?? '',
          placeholder: request.placeholder ?? '',
          confirmLabel: request.confirmLabel ?? translate('确认'),
          cancelLabel: request.cancelLabel ?? translate('取消'),
          validate: request.validate,
          multiline: request.multiline ?? false,
          resolve,
        },
      });
    });
  },
  closeConfirmDialog: (answer) => {
    const open = get().confirmDialog;
    // A second close, such as a double click, finds nothing open and does nothing.
    if (!open) return;
    // The slot is cleared before the caller goes on, so a follow-up confirm opened from there
    // finds no old request to answer.
    set({ confirmDialog: null });
    open.resolve(answer);
  },
  closePromptDialog: (answer) => {
    const open = get().promptDialog;
    if (!open) return;
    set({ promptDialog: null });
    open.resolve(answer);
  },
}));

// ---- interface font (key `kz.ui`) ----

export interface UiPrefs {
  font: string;
}

/**
 * saveUiPrefs accepts only the ids listed here, so a new font needs its entry before it can be
 * stored.
 */
export const uiFontOptions: ReadonlyArray<{ id: string; label: string }> = Object.freeze([
  { id: 'sans', label: '黑体（默认）' },
  { id: 'kai', label: '楷体' },
]);

const DEFAULT_UI_PREFS: UiPrefs = { font: 'sans' };

function withoutZoom(v: Record<string, unknown>): Record<string, unknown> {
  const { zoom: _zoom, ...rest } = v;
  return rest;
}

export function readUiPrefs(): UiPrefs {
  const v = readJson('kz.ui');
  // Arrays need their own check because typeof calls them objects as well.
  if (!v || typeof v !== 'object' || Array.isArray(v)) return { ...DEFAULT_UI_PREFS };
  // Stored fields go over the defaults, and keys other than zoom are carried along, so a later
  // save keeps them.
  return { ...DEFAULT_UI_PREFS, ...(withoutZoom(v as Record<string, unknown>) as Partial<UiPrefs>) };
}

export function applyUiPrefs(prefs: UiPrefs = readUiPrefs()): void {
  // Does nothing where there is no page to style.
  if (typeof document === 'undefined') return;
  const root = document.documentElement;
  // 'sans' is expressed by the absence of the attribute; other fonts put their id in it.
  if (prefs.font === 'sans') root.removeAttribute('data-font');
  else root.setAttribute('data-font', prefs.font);
  // Clears an inline zoom the root element may still carry, as zoom is no longer a preference.
  root.style.removeProperty('zoom');
}

export function saveUiPrefs(changes: Partial<UiPrefs>): UiPrefs {
  const merged = { ...readUiPrefs(), ...(withoutZoom(changes as Record<string, unknown>) as Partial<UiPrefs>) };
  // Checks the merged result and not just the changes, so an unknown font that was already stored
  // is put right by any save.
  if (!uiFontOptions.some((o) => o.id === merged.font)) merged.font = 'sans';
  writeStored('kz.ui', JSON.stringify(merged));
  applyUiPrefs(merged);
  // The caller gets what took effect, which can differ from what it asked for: 'serif' comes back
  // as 'sans'.
  return merged;
}
