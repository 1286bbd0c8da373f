// The two shaders of the desk light (WebGL 1, GLSL ES 1.00). One program draws both canvases: the
// under layer (uOver 0) on the desk board beneath the page, the over layer (uOver 1) above it all.
// Composition is done in straight alpha; the output is premultiplied, which the compositor blends reliably.

/** Strength of the night veil on page chrome (top bar, banners). */
export const CHROME_NIGHT = 0.34;

/**
 * createDeskLightRenderer looks up a location for each of these names. A name the linked program
 * does not use yields null, and WebGL silently ignores writes to a null location, so a spelling
 * that differs from the shader source shows up as a missing effect rather than an error.
 */
export const canopyUniforms = [
  'uRes', 'uElev', 'uCast', 'uGain', 'uWarm', 'uNight', 'uOver', 'uLit', 'uGold', 'uDusk', 'uNightC', 'uLampC',
  'uFrom', 'uTint', 'uTintA', 'uOccl', 'uHasOccl', 'uThrow', 'uSoft', 'uPoint',
] as const;
/**
 * Keys the renderer's location table, so using a name absent from the list fails type checking.
 */
export type CanopyUniform = (typeof canopyUniforms)[number];

/**
 * Flips y so that vUv runs from (0, 0) at the top left to (1, 1) at the bottom right, like page
 * coordinates: aPos (-1, 1) becomes (0, 0). The occluder canvas is uploaded with its top row
 * first, so the same vUv reads the map upright.
 */
export const canopyVertexShader = `
attribute vec2 aPos;
varying vec2 vUv;
void main() {
  vUv = vec2(aPos.x * 0.5 + 0.5, 0.5 - aPos.y * 0.5);
  gl_Position = vec4(aPos, 0.0, 1.0);
}
`;

/**
 * castShadow walks twelve jittered steps from a pixel towards the light and adds up paper found
 * there that is at least 0.03 higher in red, so paper of equal height casts nothing on its
 * neighbour. Reach grows with height: on the desk, red 0.25 reaches one `thr`. In main the order
 * of lay calls is the stacking order, and the chrome veil comes last because it replaces the
 * result. toFixed matters since GLSL ES 1.00 does not turn an integer literal into a float; it
 * also rounds the constant to two decimals.
 */
export const canopyFragmentShader = `
#ifdef GL_FRAGMENT_PRECISION_HIGH
precision highp float;
#else
precision mediump float;
#endif

varying vec2 vUv;
uniform vec2 uRes;
uniform float uElev;
uniform vec2 uCast;
uniform float uGain;
uniform float uWarm;
uniform float uNight;
uniform float uOver;
uniform vec3 uLit;
uniform vec3 uGold;
uniform vec3 uDusk;
uniform vec3 uNightC;
uniform vec3 uLampC;
uniform vec2 uFrom;
uniform vec3 uTint;
uniform float uTintA;
uniform sampler2D uOccl;
uniform float uHasOccl;
uniform float uThrow;
uniform float uSoft;
uniform float uPoint;

const float CHROME_NIGHT = ${CHROME_NIGHT.toFixed(2)};

float hash(vec2 p) {
  p = fract(p * vec2(123.34, 345.45));
  p += dot(p, p + 34.345);
  return fract(p.x * p.y);
}

// One layer over another, straight alpha.
vec4 lay(vec4 dst, vec3 color, float a) {
  float na = a + dst.a * (1.0 - a);
  vec3 c = (color * a + dst.rgb * dst.a * (1.0 - a)) / max(na, 1e-5);
  return vec4(c, na);
}

// How much paper shadow falls at p on a surface of height selfH (height / 4, as in the red channel).
float castShadow(vec2 p, float ar, float selfH) {
  if (uHasOccl < 0.5) return 0.0;
  vec2 asp = vec2(ar, 1.0);
  vec2 par = uCast;
  vec2 rad = normalize((p - uFrom) * asp + vec2(0.0, 0.0001));
  vec2 dir = normalize(mix(par, rad, uPoint));
  float far = mix(1.0, min(2.6 * length((p - uFrom) * asp), 2.4), uPoint);
  float thr = min(uThrow * far, 0.075);
  float j = hash(gl_FragCoord.xy * 0.7);
  vec2 nrm = vec2(-dir.y, dir.x);
  float sum = 0.0;
  for (int i = 0; i < 12; i++) {
    float fi = float(i);
    float d = thr * (0.12 + (fi + j) * 0.195);
    vec2 off = -dir * d + nrm * (d * uSoft * (fi - 5.5) * 0.115);
    vec4 o = texture2D(uOccl, p + off / asp);
    float reach = max((o.r - selfH * o.g) * 4.0 * thr, 0.0001);
    float falloff = 1.0 - smoothstep(0.30 * reach, 1.15 * reach, d);
    float higher = o.r >= selfH + 0.03 ? 1.0 : 0.0;
    sum += o.a * falloff * higher;
  }
  return min(1.0, sum / 4.8);
}

void main() {
  float ar = uRes.x / max(uRes.y, 1.0);
  vec2 asp = vec2(ar, 1.0);
  float day = 1.0 - uNight;
  float alt = clamp(uElev, 0.0, 1.0);
  vec2 c = normalize(uCast + vec2(0.0, 0.0001));
  vec2 n = vec2(-c.y, c.x);

  vec2 d = (vUv - uFrom) * asp;
  float near = exp(-dot(d, d) * 1.45);
  float light = mix(0.10, 1.0, near);
  vec3 sunC = mix(uLit, uGold, 0.75 * uWarm);

  vec4 res = vec4(0.0);
  res = lay(res, sunC, light * day * (1.0 - uOver) * 0.42 * uGain);
  res = lay(res, mix(uDusk, uNightC, 0.35), (1.0 - near) * day * (1.0 - uOver) * 0.16);

  if (uOver > 0.5) {
    vec4 self = texture2D(uOccl, vUv);
    float selfA = self.g > 0.5 ? (self.a >= 0.5 ? 1.0 : 0.0) : clamp(self.a, 0.0, 1.0);
    float shOut = castShadow(vUv, ar, 0.0);
    float shIn = selfA > 0.001 ? castShadow(vUv, ar, self.r) : 0.0;
    float sh = mix(shOut, shIn, selfA);
    float shA = mix(0.26, 0.34, uNight) * mix(0.72, 1.15, alt) * 2.30;
    res = lay(res, mix(uDusk, uNightC, 0.7 * uNight), sh * shA);
  }

  res = lay(res, uTint, uTintA * uOver * day);

  vec2 lp = (vUv - uFrom) * asp;
  vec2 lq = vec2(dot(lp, n), dot(lp, c) * 0.74);
  float pool = exp(-dot(lq, lq) * 2.05);
  float core = exp(-dot(lq, lq) * 7.2);
  res = lay(res, uLampC, uNight * (pool * mix(0.30, 0.36, uOver) + core * mix(0.34, 0.02, uOver)));
  res = lay(res, uNightC, uNight * (1.0 - pool) * (1.0 - uOver) * 0.30);
  res = lay(res, uNightC, uOver > 0.5 ? uNight * mix(0.46, 0.20, pool) : uNight * mix(0.84, 0.46, pool));

  if (uOver > 0.5 && uHasOccl > 0.5 && texture2D(uOccl, vUv).b > 0.5) {
    res = vec4(uNightC, uNight * CHROME_NIGHT);
  }

  gl_FragColor = vec4(res.rgb * res.a, res.a);
}
`;
