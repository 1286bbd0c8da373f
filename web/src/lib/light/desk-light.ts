// The WebGL desk light: two renderers (under and over the page) driven by one animation-frame loop
// that draws only when the light or the papers on screen change, at a reduced resolution.
import { canopyFragmentShader, canopyUniforms, canopyVertexShader, type CanopyUniform } from './canopy-shader.ts';
import { occluderMapPainter } from './home-occluders.ts';
import { paperPalette } from '../paper.ts';
import { GAIN_REF, lampColor, lampFrom, nightColor, sunFrom, sunShadowParams, type DaylightState } from './season.ts';

export const coolTint = '#DCE6F0';
export const warmTint = '#FFC98A';

/**
 * One snapshot of light and papers, given to both renderers in the same draw so that the two
 * layers agree. `occlV` tells whether the map must be uploaded again, and an `occlN` of 0 switches
 * shadows off.
 */
export interface LightFrame {
  occl?: HTMLCanvasElement;
  occlN: number;
  occlV: number;
  throw: number;
  soft: number;
  night: number;
  elev: number;
  warm: number;
  gain: number;
  cast: [number, number];
  from: [number, number];
  tint: [number, number, number];
  tintA: number;
}

export interface DeskLightRenderer {
  resize(width: number, height: number): void;
  draw(frame: LightFrame): void;
  lost(): boolean;
}

/**
 * Expects "#" and six hex digits: "#DCE6F0" gives about (0.863, 0.902, 0.941). A three-digit form
 * would put its digits into the wrong channels.
 */
export function hexToRgb(hex: string): [number, number, number] {
  const v = Number.parseInt(hex.slice(1, 7), 16);
  return [((v >> 16) & 255) / 255, ((v >> 8) & 255) / 255, (v & 255) / 255];
}

/**
 * Chooses a tint by half of the day. In the morning it fades out as the sun climbs: alt 0.2 gives
 * 0.4 * 0.09 = 0.036, and from alt 0.6 upwards it is 0. In the afternoon it grows with warmth:
 * warm 0.8 gives 0.38 * 0.2 = 0.076, capped at 0.1.
 */
export function tintFor(light: Pick<DaylightState, 'night' | 'hour' | 'alt' | 'warm'>): { tint: string; alpha: number } {
  if (light.night > 0.5) return { tint: coolTint, alpha: 0 };
  if (light.hour < 12) return { tint: coolTint, alpha: Math.min(0.055, Math.max(0, (0.6 - light.alt) * 0.09)) };
  return { tint: warmTint, alpha: Math.min(0.1, Math.max(0, (light.warm - 0.42) * 0.2)) };
}

/**
 * Returns undefined on failure instead of throwing. That result passes up through
 * createDeskLightRenderer and startDeskLight, so the caller learns that no light was started.
 */
export function compileShader(gl: WebGLRenderingContext, kind: number, source: string): WebGLShader | undefined {
  const shader = gl.createShader(kind);
  if (!shader) return undefined;
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) {
    console.warn('[canopy] 着色器没编过，退回 CSS 版：', gl.getShaderInfoLog(shader) ?? '');
    gl.deleteShader(shader);
    return undefined;
  }
  return shader;
}

export function createDeskLightRenderer(canvas: HTMLCanvasElement, over: boolean): DeskLightRenderer | undefined {
  // premultipliedAlpha must match the fragment shader, whose last line multiplies colour by alpha.
  // Antialiasing, depth and stencil would cost memory for nothing, as one shape covers the whole
  // canvas.
  const gl = canvas.getContext('webgl', {
    alpha: true,
    antialias: false,
    depth: false,
    stencil: false,
    powerPreference: 'low-power',
    failIfMajorPerformanceCaveat: false,
    premultipliedAlpha: true,
  });
  if (!gl) return undefined;
  const vs = compileShader(gl, gl.VERTEX_SHADER, canopyVertexShader);
  const fs = vs && compileShader(gl, gl.FRAGMENT_SHADER, canopyFragmentShader);
  if (!vs || !fs) return undefined;
  const program = gl.createProgram();
  if (!program) return undefined;
  gl.attachShader(program, vs);
  gl.attachShader(program, fs);
  gl.linkProgram(program);
  if (!gl.getProgramParameter(program, gl.LINK_STATUS)) return undefined;
  // Uniform writes go to the program in use, so this has to come before the first of them. The
  // context has just one program, and it stays bound from here on.
  gl.useProgram(program);

  const buffer = gl.createBuffer();
  gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
  // One oversized triangle reaches past clip space and covers the viewport without the diagonal
  // seam of two triangles.
  gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 3, -1, -1, 3]), gl.STATIC_DRAW);
  const aPos = gl.getAttribLocation(program, 'aPos');
  gl.enableVertexAttribArray(aPos);
  gl.vertexAttribPointer(aPos, 2, gl.FLOAT, false, 0, 0);

  const loc = {} as Record<CanopyUniform, WebGLUniformLocation | null>;
  for (const name of canopyUniforms) loc[name] = gl.getUniformLocation(program, name);

  let texture: WebGLTexture | null = null;
  // Map versions start at 0, so -1 makes the first draw upload the texture.
  let uploaded = -1;
  // The shader samples the map in the over layer alone, so the under renderer needs no texture.
  if (over) {
    texture = gl.createTexture();
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, texture);
    // The map's size is rarely a power of two. WebGL 1 samples such a texture as black unless both
    // axes clamp and the minifying filter uses no mipmaps.
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
    gl.uniform1i(loc.uOccl, 0);
  }

  // Uniforms keep their values between draws, so the layer flag and the palette are set once here
  // and the changing ones in draw.
  gl.uniform1f(loc.uOver, over ? 1 : 0);
  gl.uniform3fv(loc.uLit, hexToRgb(paperPalette.lit));
  gl.uniform3fv(loc.uGold, hexToRgb(paperPalette.litWarm));
  gl.uniform3fv(loc.uDusk, hexToRgb(paperPalette.dusk));
  gl.uniform3fv(loc.uNightC, hexToRgb(nightColor));
  gl.uniform3fv(loc.uLampC, hexToRgb(lampColor));

  return {
    resize(w, h) {
      // Assigning a canvas size clears the canvas even when the number is unchanged, hence the
      // comparison.
      if (canvas.width !== w) canvas.width = w;
      if (canvas.height !== h) canvas.height = h;
      gl.viewport(0, 0, w, h);
      gl.uniform2f(loc.uRes, w, h);
    },
    draw(f) {
      gl.uniform1f(loc.uElev, f.elev);
      gl.uniform2f(loc.uCast, f.cast[0], f.cast[1]);
      gl.uniform1f(loc.uGain, f.gain);
      gl.uniform1f(loc.uWarm, f.warm);
      gl.uniform1f(loc.uNight, f.night);
      gl.uniform2f(loc.uFrom, f.from[0], f.from[1]);
      gl.uniform3fv(loc.uTint, f.tint);
      gl.uniform1f(loc.uTintA, f.tintA);
      gl.uniform1f(loc.uThrow, f.throw);
      gl.uniform1f(loc.uSoft, f.soft);
      // The eased night also turns shadows from parallel, along uCast, to radial, away from the
      // light at uFrom.
      gl.uniform1f(loc.uPoint, f.night);
      if (over && f.occl) {
        gl.activeTexture(gl.TEXTURE0);
        gl.bindTexture(gl.TEXTURE_2D, texture);
        // Both layers redraw for light changes too, but the pixels are copied to the GPU only
        // after the map was repainted.
        if (f.occlV !== uploaded) {
          gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, f.occl);
          uploaded = f.occlV;
        }
        gl.uniform1f(loc.uHasOccl, f.occlN > 0 ? 1 : 0);
      } else {
        gl.uniform1f(loc.uHasOccl, 0);
      }
      gl.drawArrays(gl.TRIANGLES, 0, 3);
    },
    lost: () => gl.isContextLost(),
  };
}

/** Internal resolution: 0.42 of the viewport width, at most 780 px, the height by aspect ratio. */
export function lightCanvasSize(vw: number, vh: number): { w: number; h: number } {
  // A 1280 x 720 viewport gives 538 x 303; at 1920 x 1080 the cap applies and gives 780 x 439. The
  // lower bound of 1 keeps the canvas drawable when the window has no size.
  const w = Math.max(1, Math.round(Math.min(vw * 0.42, 780)));
  return { w, h: Math.max(1, Math.round((w * vh) / Math.max(vw, 1))) };
}

/** What one draw hands the renderers, with the driver's eased night. */
export function lightFrameOf(light: DaylightState, night: number, occl: { canvas?: HTMLCanvasElement; n: number; version: number }): LightFrame {
  // Shadows are computed from the eased night rather than the target one, so they turn together
  // with the colours. The light's position, further down, is blended by the same value: at night
  // 0.5 it lies halfway between sun and lamp.
  const cast = sunShadowParams({ ...light, night });
  const sun = sunFrom(light);
  const { tint, alpha } = tintFor(light);
  return {
    occl: occl.canvas,
    occlN: occl.n,
    occlV: occl.version,
    throw: 0.04 * cast.len,
    soft: 0.55 * cast.blur,
    night,
    elev: light.elev,
    warm: light.warm,
    gain: light.gain / GAIN_REF,
    cast: [cast.x, cast.y],
    from: [sun.x + (lampFrom.x - sun.x) * night, sun.y + (lampFrom.y - sun.y) * night],
    tint: hexToRgb(tint),
    tintA: alpha,
  };
}

/**
 * Compares by field, so a fresh object with the same values counts as unchanged. An undefined `a`
 * counts as changed, which lets the first frame draw.
 */
const sameLight = (a: DaylightState | undefined, b: DaylightState) =>
  !!a && (Object.keys(b) as (keyof DaylightState)[]).every((k) => a[k] === b[k]);

/** Light changes are drawn at most this often; paper movement at once. */
const MIN_DRAW_GAP = 1 / 12;

/**
 * Starts both layers or neither: if either renderer cannot be made, it returns undefined before
 * touching the document. With `still`, night jumps to its target instead of easing, yet the loop
 * keeps running to follow papers and light.
 */
export function startDeskLight(
  under: HTMLCanvasElement,
  overCanvas: HTMLCanvasElement,
  getLight: () => DaylightState,
  still = false,
): { stop(): void } | undefined {
  const low = createDeskLightRenderer(under, false);
  const high = low && createDeskLightRenderer(overCanvas, true);
  if (!low || !high) return undefined;
  const renderers = [low, high];
  // The 1 x 1 size is a placeholder that resize() replaces before the first update. The canvas's
  // parent is where the search for the scrolling container starts.
  const occluders = occluderMapPainter(1, 1, overCanvas.parentElement ?? undefined);
  // Kept in the document, hidden, so the map the shader reads can be inspected like any canvas.
  occluders.canvas.className = 'kzd-occluders';
  occluders.canvas.hidden = true;
  occluders.canvas.setAttribute('aria-hidden', 'true');
  document.body.appendChild(occluders.canvas);

  // Starting at the present value avoids a fade from day when the page opens at night.
  let eased = getLight().night;
  let prev = 0;
  let sinceDraw = 0;
  let seenVersion = -1;
  let lastLight: DaylightState | undefined;
  let occl = { n: 0, version: 0 };
  let frame = 0;

  const resize = () => {
    const { w, h } = lightCanvasSize(window.innerWidth, window.innerHeight);
    for (const r of renderers) r.resize(w, h);
    occluders.resize(w, h);
    // Resizing wiped the canvases, so the next frame must treat the map as new and draw.
    seenVersion = -1;
  };
  const draw = (light: DaylightState) => {
    const f = lightFrameOf(light, eased, { canvas: occluders.canvas, ...occl });
    // A renderer whose context is lost is skipped, while the other one keeps drawing.
    for (const r of renderers) if (!r.lost()) r.draw(f);
  };

  const onFrame = (ts: number) => {
    // Requested first, so that the early returns below do not end the loop.
    frame = requestAnimationFrame(onFrame);
    if (document.hidden) {
      // Moves the clock along while hidden, so the time away does not count towards easing on
      // return.
      prev = ts;
      return;
    }
    // The cap also covers the first frame, where `prev` is still 0 and the raw difference would be
    // the page's whole age.
    const dt = Math.min(0.25, (ts - prev) / 1000);
    prev = ts;
    occl = occluders.update();
    const occlChanged = occl.version !== seenVersion;
    if (occlChanged) occluders.canvas.dataset.version = String(occl.version);
    seenVersion = occl.version;
    sinceDraw += dt;
    const light = getLight();
    const lightChanged = !sameLight(lastLight, light);
    if (!occlChanged && !lightChanged && (still || Math.abs(eased - light.night) <= 0.001)) {
      // Idle time is dropped; otherwise the next change would ease by the whole pause at once.
      sinceDraw = 0;
      return;
    }
    // Returns before `lastLight` is updated, so a change held back here is still seen as one on
    // the next frame. Moving papers pass, because a late shadow would trail behind its sheet.
    if (!still && !occlChanged && sinceDraw < MIN_DRAW_GAP) return;
    lastLight = light;
    const elapsed = sinceDraw;
    sinceDraw = 0;
    // Exponential easing by elapsed time, so its speed does not depend on the frame rate: 1/12 s
    // covers about 34 % of the remaining distance. Once within 0.001 of the target, the idle test
    // above ends it.
    eased = still ? light.night : eased + (light.night - eased) * (1 - Math.exp(-5 * elapsed));
    draw(light);
  };

  resize();
  window.addEventListener('resize', resize);
  // Draws right away instead of waiting for the first animation frame.
  if (still) {
    occl = occluders.update();
    seenVersion = occl.version;
    const light = getLight();
    lastLight = light;
    eased = light.night;
    draw(light);
  }
  frame = requestAnimationFrame(onFrame);
  return {
    stop() {
      cancelAnimationFrame(frame);
      window.removeEventListener('resize', resize);
      occluders.canvas.remove();
    },
  };
}
