// The light of the desk pages for the whole page: the user's light mode (stored in the browser), the
// test bench's override of the clock, and the publishing of the light to the document root as one
// attribute and a set of CSS variables, so a change of light re-renders no component.
import { useEffect, useLayoutEffect, useState } from 'react';
import {
  labDate, lightFor, lightModes, litOf, NIGHT_THRESHOLD, REFRESH_MS, sunShadowParams, TRANSITION_MS, TRANSITION_STEPS,
  type DaylightState, type LabOverride, type LightMode,
} from './season.ts';
import { contactLiftShadowOf, liftLevels, liftShadowOf, liftVariables, type CastParams, type LiftLevel } from '../theme.tsx';

export const LIGHT_STORAGE_KEY = 'kz:daylight';

type StorageLike = Pick<Storage, 'getItem' | 'setItem'>;

/**
 * Merely reading the localStorage property can throw when the browser blocks storage, hence the
 * try around a plain access.
 */
function browserStorage(): StorageLike | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

export function readLightMode(storage: StorageLike | undefined = browserStorage()): LightMode {
  try {
    // A missing storage, a missing key and an unknown word all fail the includes test below and
    // end as auto.
    const v = storage?.getItem(LIGHT_STORAGE_KEY);
    return lightModes.includes(v as LightMode) ? (v as LightMode) : 'auto';
  } catch {
    return 'auto';
  }
}

export function writeLightMode(mode: LightMode, storage: StorageLike | undefined = browserStorage()): void {
  try {
    storage?.setItem(LIGHT_STORAGE_KEY, mode);
  } catch {
    // The mode still applies for this page.
  }
}

export function nextLightMode(mode: string): LightMode {
  // The modulo wraps the last mode to the first, so night leads back to auto.
  const i = lightModes.indexOf(mode as LightMode);
  return i < 0 ? 'auto' : lightModes[(i + 1) % lightModes.length]!;
}

// ---- page-wide state ----

let cachedMode: LightMode | undefined;
/**
 * Holds both the setters of mounted useLightMode hooks and the publisher's own onMode.
 */
const modeListeners = new Set<(mode: LightMode) => void>();
let labOverride: LabOverride | undefined;
/**
 * Set by the mounted useAmbientLight; while it is undefined, override and canvas changes are just
 * stored.
 */
let refreshHook: (() => void) | undefined;
/**
 * The shadow parameters last written to the root, including in-between values of a running
 * transition.
 */
let applied: Required<CastParams> | undefined;
let canvasActive = false;

export function getLightMode(): LightMode {
  // Storage is read once per page; later calls use the cached mode, so a write made by another tab
  // is not noticed.
  if (cachedMode === undefined) cachedMode = readLightMode();
  return cachedMode;
}

export function setLightMode(mode: LightMode): void {
  // The cache must change before the listeners run, because onMode ignores its argument and
  // recomputes from getLightMode.
  cachedMode = mode;
  writeLightMode(mode);
  // Iterates over a copy so that listeners added or removed during the round do not alter it.
  for (const listener of [...modeListeners]) listener(mode);
}

export function useLightMode(): LightMode {
  const [mode, setMode] = useState(getLightMode);
  useEffect(() => {
    modeListeners.add(setMode);
    // Catches a mode change that happened between the first render and this subscription.
    setMode(getLightMode());
    return () => void modeListeners.delete(setMode);
  }, []);
  return mode;
}

export function getLabOverride(): LabOverride | undefined {
  return labOverride;
}

export function setLabOverride(override: LabOverride | undefined): void {
  labOverride = override;
  refreshHook?.();
}

export function setCanvasActive(active: boolean): void {
  // Repeated calls with the same value would otherwise cut short a running transition, since the
  // refresh hook stops it.
  if (active === canvasActive) return;
  canvasActive = active;
  refreshHook?.();
}

export function isCanvasActive(): boolean {
  return canvasActive;
}

/** While the bench is open it replaces the clock and the stored mode. */
export function currentLight(): DaylightState {
  // With an override set, the mode passed on is auto, so a stored day or night cannot mask the
  // chosen time.
  const lab = labDate(labOverride);
  return lab ? lightFor('auto', lab) : lightFor(getLightMode(), new Date());
}

export function prefersReducedMotion(): boolean {
  try {
    return typeof window !== 'undefined' && !!window.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return false;
  }
}

// ---- publishing ----

const contactLevels: ReadonlySet<LiftLevel> = new Set<LiftLevel>(['sheet', 'sheetHigh', 'stack', 'stackHigh']);
const LIGHT_VARS = ['--kz-lit', '--kz-warm'] as const;

function root(): HTMLElement | undefined {
  return typeof document === 'undefined' ? undefined : document.documentElement;
}

/** The attribute and the two light variables jump at once; the result is where the shadows go. */
function compute(): Required<CastParams> {
  const light = currentLight();
  const el = root();
  if (el) {
    el.setAttribute('data-kz-light', light.night > NIGHT_THRESHOLD ? 'night' : 'day');
    el.style.setProperty('--kz-lit', litOf(light).toFixed(3));
    el.style.setProperty('--kz-warm', light.warm.toFixed(3));
  }
  return sunShadowParams(light);
}

function apply(cast: Required<CastParams>): void {
  const el = root();
  if (!el) return;
  for (const level of Object.keys(liftLevels) as LiftLevel[]) {
    // While the canvas is active, the sheet and stack levels take the contact form of the shadow;
    // the other levels keep the ordinary one.
    const value = canvasActive && contactLevels.has(level) ? contactLiftShadowOf(cast, level) : liftShadowOf(cast, level);
    el.style.setProperty(liftVariables[level], value);
  }
}

/**
 * The numeric fields a transition blends. A field left out would stay at its starting value until
 * the next full refresh.
 */
const CAST_FIELDS = ['x', 'y', 'len', 'blur', 'alpha', 'cool'] as const;

/** Publishes the light while mounted: on mount, on every mode change, on the bench's and the canvas's changes, once a minute. */
export function useAmbientLight(): void {
  // A layout effect runs before the browser paints, so the first painted frame already has the
  // light variables.
  useLayoutEffect(() => {
    let transition: ReturnType<typeof setInterval> | undefined;
    const stopTransition = () => {
      if (transition !== undefined) clearInterval(transition);
      transition = undefined;
    };
    const refresh = () => {
      stopTransition();
      applied = compute();
      apply(applied);
    };
    const transitionTo = (target: Required<CastParams>) => {
      if (!applied) {
        applied = target;
        apply(target);
        return;
      }
      // Stopping leaves `applied` at its in-between value, so a second mode change continues from
      // the shadows now on screen instead of jumping.
      stopTransition();
      const start = { ...applied };
      let step = 0;
      transition = setInterval(() => {
        step += 1;
        const k = step / TRANSITION_STEPS;
        const next = { ...start };
        // Linear blend from the fixed start: an alpha going from 0.2 to 0.4 stands at 0.3 after
        // half the steps. The last step has k = 1 and lands on the target.
        for (const f of CAST_FIELDS) next[f] = start[f] + (target[f] - start[f]) * k;
        applied = next;
        apply(next);
        if (step >= TRANSITION_STEPS) stopTransition();
      }, TRANSITION_MS / TRANSITION_STEPS);
    };
    const onMode = () => {
      if (prefersReducedMotion()) refresh();
      else transitionTo(compute());
    };

    applied = compute();
    apply(applied);
    refreshHook = refresh;
    modeListeners.add(onMode);
    const tick = setInterval(() => {
      // A tick during a transition would show the final shadows for a moment before the next step
      // pulled them back.
      if (transition !== undefined) return;
      applied = compute();
      apply(applied);
    }, REFRESH_MS);

    return () => {
      modeListeners.delete(onMode);
      // Clears the hook only if it is still this mount's own, so that a newer mount keeps its
      // refresh.
      if (refreshHook === refresh) refreshHook = undefined;
      clearInterval(tick);
      stopTransition();
      const el = root();
      if (el) {
        el.removeAttribute('data-kz-light');
        // With the inline values gone, the root falls back to whatever the stylesheets define.
        for (const v of Object.values(liftVariables)) el.style.removeProperty(v);
        for (const v of LIGHT_VARS) el.style.removeProperty(v);
      }
      applied = undefined;
    };
  }, []);
}
