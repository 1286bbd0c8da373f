// The board camera outside React: the current camera, who is told of changes, flights on animation
// frames and the takeover window. Camera moves never re-render the board: listeners apply the
// transform to the world layer directly, and React readers subscribe to values derived from it.
import {
  HOME_CAMERA, TAKEOVER_MS, constrainCamera, easeInOutCubic, fitCamera, nextZoomStep, zoomAbout,
  type Box, type Camera, type FitOptions, type Viewport,
} from './camera-math.ts';

export interface FlightOptions {
  force?: boolean;
  duration?: number;
}

export interface ControllerClock {
  now(): number;
  frame(cb: (t: number) => void): number;
  cancelFrame(id: number): void;
}

/** How "Fit all" frames the content: a margin around it, and never closer than its own size. */
export const FIT_ALL: FitOptions = Object.freeze({ padding: 24, maxZoom: 1 });

const browserClock: ControllerClock = {
  now: () => Date.now(),
  frame: (cb) => requestAnimationFrame(cb),
  cancelFrame: (id) => cancelAnimationFrame(id),
};

export class CameraController {
  cam: Camera = { ...HOME_CAMERA };
  viewport: Viewport = { w: 0, h: 0 };
  /** Screen pixels at the pane's sides that a pinned chat dock covers: flights frame the rest. */
  inset: { left: number; right: number } = { left: 0, right: 0 };
  /**
   * Screen pixels at the pane's bottom that the board's own controls hold (the toolbar's band, the
   * minimap and the shortcuts): flights frame what lies above them. Asked at each flight, as the
   * controls fold and move.
   */
  bottomReserve: () => number = () => 0;
  contentBox: Box | null = null;
  takeoverUntil = 0;
  /** When the camera last moved, on the controller's clock. */
  movedAt = -Infinity;
  private flight: number | null = null;
  private readonly listeners = new Set<(cam: Camera) => void>();
  /** The user's presses that hold the board now (a pan, a pinch, a card carried). */
  private readonly holds = new Set<object>();
  private readonly releaseWaiters = new Set<() => void>();

  constructor(private readonly clock: ControllerClock = browserClock) {}

  subscribe(fn: (cam: Camera) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /** Every camera change goes through the zoom limit. */
  set(req: Partial<Camera>): void {
    const next = constrainCamera(req, this.cam);
    if (next.x === this.cam.x && next.y === this.cam.y && next.z === this.cam.z) return;
    this.cam = next;
    this.movedAt = this.clock.now();
    for (const fn of this.listeners) fn(next);
  }

  setViewport(vp: Viewport): boolean {
    if (vp.w === this.viewport.w && vp.h === this.viewport.h) return false;
    this.viewport = vp;
    return true;
  }

  setInset(inset: { left: number; right: number }): void {
    this.inset = { left: Math.max(0, inset.left), right: Math.max(0, inset.right) };
  }

  /** The part of the pane no pinned dock and no control covers: its size, and where it starts. */
  get free(): { left: number; viewport: Viewport } {
    const { left, right } = this.inset;
    // Controls that would leave less than half the pane's height are not framed around.
    const reserve = Math.max(0, this.bottomReserve());
    const h = reserve > 0 && this.viewport.h - reserve >= this.viewport.h / 2 ? this.viewport.h - reserve : this.viewport.h;
    // A dock that leaves less than a third of the pane is not framed around.
    if (this.viewport.w - left - right < this.viewport.w / 3) return { left: 0, viewport: { w: this.viewport.w, h } };
    return { left, viewport: { w: this.viewport.w - left - right, h } };
  }

  /**
   * The user holds the board until the returned release is called: what the camera should do for
   * someone else meanwhile (the agent's focus) waits for `whenReleased`, so the view does not fly
   * away under a pan or a card being carried.
   */
  hold(): () => void {
    const token = {};
    this.holds.add(token);
    return () => {
      if (!this.holds.delete(token) || this.holds.size) return;
      const waiters = [...this.releaseWaiters];
      this.releaseWaiters.clear();
      for (const fn of waiters) fn();
    };
  }

  get held(): boolean {
    return this.holds.size > 0;
  }

  /** Runs `fn` once nothing holds the board (at once when nothing does); the answer cancels a wait. */
  whenReleased(fn: () => void): () => void {
    if (!this.held) {
      fn();
      return () => undefined;
    }
    const once = () => fn();
    this.releaseWaiters.add(once);
    return () => void this.releaseWaiters.delete(once);
  }

  noteTakeover(): void {
    this.takeoverUntil = this.clock.now() + TAKEOVER_MS;
    this.cancelFlight();
  }

  cancelFlight(): void {
    if (this.flight !== null) this.clock.cancelFrame(this.flight);
    this.flight = null;
  }

  /** True while the camera moved within the last `ms`. */
  movedWithin(ms: number): boolean {
    return this.clock.now() - this.movedAt < ms;
  }

  get flying(): boolean {
    return this.flight !== null;
  }

  /** An animated move; refused when unforced inside the takeover window or before the pane is measured. */
  flyTo(target: Partial<Camera>, { force = false, duration = 420 }: FlightOptions = {}): boolean {
    if (!force && this.clock.now() < this.takeoverUntil) return false;
    if (!(this.viewport.w > 0)) return false;
    const dest = constrainCamera(target, this.cam);
    const from = { ...this.cam };
    if (Math.abs(dest.x - from.x) < 0.5 && Math.abs(dest.y - from.y) < 0.5 && Math.abs(dest.z - from.z) < 0.001) return false;
    this.cancelFlight();
    let start: number | null = null;
    const step = (t: number) => {
      if (start === null) start = t;
      const k = easeInOutCubic(Math.min(1, (t - start) / duration));
      this.set({ x: from.x + (dest.x - from.x) * k, y: from.y + (dest.y - from.y) * k, z: from.z + (dest.z - from.z) * k });
      this.flight = k < 1 ? this.clock.frame(step) : null;
    };
    this.flight = this.clock.frame(step);
    return true;
  }

  flyToBox(box: Box | null | undefined, opts: FitOptions & FlightOptions = {}): boolean {
    if (!box || !(this.viewport.w > 0)) return false;
    const { left, viewport } = this.free;
    const cam = fitCamera(box, viewport, { maxZoom: 1, ...opts });
    return this.flyTo({ ...cam, x: cam.x + left / cam.z }, opts);
  }

  /** The camera that puts `p` in the middle of the pane, or of the part a pinned dock leaves free. */
  private centred(p: { x: number; y: number }, clear = true): Camera {
    const z = this.cam.z;
    const { left, viewport } = clear ? this.free : { left: 0, viewport: this.viewport };
    return { x: (left + viewport.w / 2) / z - p.x, y: viewport.h / (2 * z) - p.y, z };
  }

  flyToPoint(p: { x: number; y: number }, opts: FlightOptions = {}): boolean {
    return this.flyTo(this.centred(p), opts);
  }

  /** The user's own jump (the minimap): the pane's middle, as the minimap's frame shows the pane. */
  jumpToPoint(p: { x: number; y: number }): void {
    this.noteTakeover();
    this.set(this.centred(p, false));
  }

  zoomToFit(opts: FitOptions & FlightOptions = {}): boolean {
    if (!this.contentBox) return false;
    return this.flyToBox(this.contentBox, { ...FIT_ALL, force: true, ...opts });
  }

  private centre() {
    return { x: this.viewport.w / 2, y: this.viewport.h / 2 };
  }

  zoomBy(dir: number): void {
    this.noteTakeover();
    this.set(zoomAbout(this.cam, this.centre(), nextZoomStep(this.cam.z, dir)));
  }

  zoomTo(z: number): void {
    this.noteTakeover();
    this.set(zoomAbout(this.cam, this.centre(), z));
  }

  panByScreen(dx: number, dy: number): void {
    if (!dx && !dy) return;
    this.noteTakeover();
    this.set({ x: this.cam.x - dx / this.cam.z, y: this.cam.y - dy / this.cam.z });
  }
}
