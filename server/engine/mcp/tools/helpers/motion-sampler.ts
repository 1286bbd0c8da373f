// The page side of a motion recording, as script text: compiled server code would carry helper
// calls of its own compiler that do not exist in the page. Installed, it samples once per
// animation frame (frame times, named expressions, the watched elements) and notes every attempt
// to make a sound; collected, it stops and hands everything over. Times are the page clock.

/** What `installSource` is given. */
export interface SamplerConfig {
  /**
   * Each expression is wrapped as `return (expr` plus a newline and `);`, so a trailing `//`
   * comment in it cannot swallow the closing bracket. It is compiled once and evaluated in every
   * sampled frame.
   */
  exprs: Record<string, string>;
  /**
   * Elements are picked once, at install, so one added to the page later gets no samples. When
   * this is false, `elems` stays empty.
   */
  probeElements: boolean;
}

/** What `COLLECT_SOURCE` hands over; null when the page holds no sampler. */
export interface SamplerData {
  /**
   * The page clock's zero as epoch milliseconds; adding it to a value from `rafTs` gives
   * wall-clock time.
   */
  timeOrigin: number;
  rafTs: number[];
  /**
   * Each row holds `t` and one key per compiled expression, null where evaluation threw or gave no
   * finite number. An expression that failed to compile has no key here, only an entry in `errs`.
   * With nothing compiled the array stays empty.
   */
  rows: Array<Record<string, number | null>>;
  /**
   * The first problem for each name is kept and later ones are dropped, so a message may concern
   * one frame while the other rows hold good values.
   */
  errs: Record<string, string>;
  /**
   * Noted before the real call is made, so a `play()` the browser then refuses is listed too.
   */
  audio: Array<{ t: number; what: string }>;
  /**
   * A sample is [time, left, top, opacity, scale]. Left and top include the scroll offset: an
   * ordinary element keeps its numbers while the page scrolls, and a fixed one changes them, which
   * is why `fixed` travels along.
   */
  elems: Array<{ sel: string; fixed: boolean; samples: number[][] }>;
}

/**
 * Passed into the page as `L`. Elements that announce motion may fill 32 of the 48 places, which
 * keeps at least 16 for the usual page parts tried second. At 60 frames a second, 600 samples
 * cover about 10 s of an element, while the 4000 frame times and rows run on to about 67 s.
 */
export const SAMPLER_LIMITS = Object.freeze({
  rafTs: 4000,
  rows: 4000,
  audio: 40,
  elems: 48,
  firstPassElems: 32,
  samplesPerElem: 600,
  minElemPx: 24,
  mediaName: 48,
  valueText: 60,
  errorText: 120,
});

/**
 * Raw text keeps the backslashes of the page's regexes, so a backtick or a dollar-brace must not
 * appear inside. Picking accepts boxes within one viewport height above or below the screen: at
 * 800 px high, bottom >= -800 and top <= 1600. Scale is the length of the matrix's first column,
 * so rotation does not disturb it: matrix(0, 2, -2, 0, 0, 0) gives 2, while `none` or a 3D matrix
 * gives 1. An element that throws while being measured just misses that sample.
 */
const INSTALL = String.raw`(function (cfg, L) {
  var S = { running: true, raf: 0, timeOrigin: performance.timeOrigin, rafTs: [], rows: [], errs: {}, audio: [], elems: [] };
  window.__kzMotion = S;

  var fns = {};
  var compiled = [];
  Object.keys(cfg.exprs).forEach(function (name) {
    try {
      fns[name] = new Function('return (' + cfg.exprs[name] + '\n);');
      compiled.push(name);
    } catch (e) {
      S.errs[name] = 'compile: ' + (e && e.message ? e.message : String(e));
    }
  });

  function note(what) {
    if (S.audio.length < L.audio) S.audio.push({ t: performance.now(), what: what });
  }
  function lastSegment(src) {
    if (!src) return '';
    try {
      return new URL(src, location.href).pathname.split('/').filter(Boolean).pop() || '';
    } catch (e) {
      return String(src).split(/[?#]/)[0].split('/').filter(Boolean).pop() || '';
    }
  }
  try {
    var media = window.HTMLMediaElement && window.HTMLMediaElement.prototype;
    if (media && typeof media.play === 'function') {
      var play = media.play;
      media.play = function () {
        var name = lastSegment(this.currentSrc) || lastSegment(this.getAttribute('src')) || String(this.tagName).toLowerCase();
        note('media.play ' + name.slice(0, L.mediaName));
        return play.apply(this, arguments);
      };
    }
  } catch (e) {}
  [['AudioBufferSourceNode', 'audioBufferSource.start'], ['OscillatorNode', 'oscillator.start']].forEach(function (pair) {
    try {
      var C = window[pair[0]];
      if (!C || typeof C.prototype.start !== 'function') return;
      var start = C.prototype.start;
      C.prototype.start = function () {
        note(pair[1]);
        return start.apply(this, arguments);
      };
    } catch (e) {}
  });

  function label(el) {
    var s = el.tagName.toLowerCase();
    if (el.id) s += '#' + el.id;
    var cls = el.getAttribute('class');
    if (typeof cls === 'string' && cls.trim() !== '') s += '.' + cls.trim().split(/\s+/).slice(0, 2).join('.');
    return s;
  }
  function isFixed(el) {
    for (var n = el, i = 0; n && n.nodeType === 1 && i <= 40; n = n.parentElement, i++) {
      var p = getComputedStyle(n).position;
      if (p === 'fixed' || p === 'sticky') return true;
    }
    return false;
  }
  if (cfg.probeElements) {
    try {
      var vh = window.innerHeight;
      var taken = new Set();
      var take = function (el, r) {
        if (taken.has(el) || S.elems.length >= L.elems || r.width < L.minElemPx || r.height < L.minElemPx) return;
        taken.add(el);
        S.elems.push({ el: el, sel: label(el), fixed: isFixed(el), samples: [] });
      };
      var near = function (r) { return r.bottom >= -vh && r.top <= 2 * vh; };
      var all = document.querySelectorAll('*');
      for (var i = 0; i < all.length && S.elems.length < L.firstPassElems; i++) {
        var el = all[i];
        var r = el.getBoundingClientRect();
        if (!near(r)) continue;
        var cs = getComputedStyle(el);
        var moving = cs.willChange !== 'auto' || cs.animationName !== 'none' || (cs.transitionDuration !== '0s' && cs.transitionProperty !== 'none');
        if (moving) take(el, r);
      }
      var usual = document.querySelectorAll('section, article, header, h1, h2, figure, img, video, canvas, nav, [class*="hero"], [class*="card"]');
      for (var j = 0; j < usual.length && S.elems.length < L.elems; j++) {
        var r2 = usual[j].getBoundingClientRect();
        if (near(r2)) take(usual[j], r2);
      }
    } catch (e) {
      S.elems = [];
    }
  }

  function scaleOf(transform) {
    var m = /^matrix\(([^)]*)\)$/.exec(transform || '');
    if (!m) return 1;
    var v = m[1].split(',').map(parseFloat);
    return Math.sqrt(v[0] * v[0] + v[1] * v[1]);
  }
  function frame(ts) {
    if (!S.running) return;
    var now = typeof ts === 'number' ? ts : performance.now();
    if (S.rafTs.length < L.rafTs) S.rafTs.push(now);
    for (var k = 0; k < S.elems.length; k++) {
      var e = S.elems[k];
      if (e.samples.length >= L.samplesPerElem) continue;
      try {
        var b = e.el.getBoundingClientRect();
        var c = getComputedStyle(e.el);
        e.samples.push([Math.round(now), Math.round(b.left + window.scrollX), Math.round(b.top + window.scrollY), parseFloat(c.opacity), Math.round(scaleOf(c.transform) * 1000) / 1000]);
      } catch (err) {}
    }
    if (compiled.length > 0 && S.rows.length < L.rows) {
      var row = { t: now };
      for (var q = 0; q < compiled.length; q++) {
        var name = compiled[q];
        try {
          var v = fns[name]();
          var n = typeof v === 'number' ? v : Number(v);
          if (isFinite(n)) row[name] = n;
          else {
            row[name] = null;
            if (!(name in S.errs)) S.errs[name] = 'value not numeric: ' + String(v).slice(0, L.valueText);
          }
        } catch (err) {
          row[name] = null;
          if (!(name in S.errs)) S.errs[name] = String(err && err.message !== undefined ? err.message : err).slice(0, L.errorText);
        }
      }
      S.rows.push(row);
    }
    S.raf = requestAnimationFrame(frame);
  }
  S.raf = requestAnimationFrame(frame);
  return true;
})`;

/** The script text that installs a fresh sampler, replacing the page's earlier one. */
export function installSource(cfg: SamplerConfig): string {
  // The expressions travel as JSON strings and are compiled inside the page, each in its own try,
  // so a syntax error in one lands in `errs` instead of stopping the whole script from parsing.
  return `${INSTALL}(${JSON.stringify(cfg)}, ${JSON.stringify(SAMPLER_LIMITS)})`;
}

/**
 * The elements are rebuilt without their `el` field, because a live DOM node cannot be handed out
 * of the page as plain data. The sampler object stays on the window, so collecting again returns
 * the recorded data again rather than null.
 */
export const COLLECT_SOURCE = String.raw`(function () {
  var S = window.__kzMotion;
  if (!S) return null;
  S.running = false;
  cancelAnimationFrame(S.raf);
  return {
    timeOrigin: S.timeOrigin,
    rafTs: S.rafTs,
    rows: S.rows,
    errs: S.errs,
    audio: S.audio,
    elems: S.elems.map(function (e) { return { sel: e.sel, fixed: e.fixed, samples: e.samples }; }),
  };
})()`;
