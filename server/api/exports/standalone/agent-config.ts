// The font families a hybrid page's own utility-CSS configuration declares. The configuration is
// page text, which the agent writes and outside content may steer, so it runs in an embedded
// script engine with nothing of the server in reach: a fresh global scope holding the language's
// own built-ins and `tailwind = {config: null}`, no modules, files, network or environment, and
// a deadline of 200 ms. Whatever goes wrong gives no families; the build goes on with the defaults.

export type FontFamilyMap = Map<string, string[]>;

export const CONFIG_EVAL_MS = 200;
const MEMORY_LIMIT = 32 * 1024 * 1024;
const STACK_LIMIT = 512 * 1024;

// Runs inside the engine: the families of `tailwind.config.theme.extend.fontFamily`, key order
// kept, a string made a one-item list, any other value dropped.
const READ_FAMILIES = `(function () {
  var c = tailwind.config;
  if (!c || typeof c !== 'object') return null;
  var t = c.theme;
  if (!t || typeof t !== 'object') return null;
  var e = t.extend;
  if (!e || typeof e !== 'object') return null;
  var f = e.fontFamily;
  if (!f || typeof f !== 'object' || Array.isArray(f)) return null;
  var out = [];
  Object.keys(f).forEach(function (k) {
    var v = f[k];
    if (typeof v === 'string') out.push([k, [v]]);
    else if (Array.isArray(v) && v.every(function (x) { return typeof x === 'string'; })) out.push([k, v.slice()]);
  });
  return JSON.stringify(out);
})()`;

/** The code of a configuration element: between its `<script>` and the first `</script>`. */
function codeOf(tagText: string): string | null {
  const open = /^<script>/i.exec(tagText);
  if (!open) return null;
  const end = tagText.toLowerCase().indexOf('</script>', open[0].length);
  return end < 0 ? null : tagText.slice(open[0].length, end);
}

/** The families of a configuration element's code, or null: never throws. */
export async function extractAgentFontFamily(configTag: string | null | undefined): Promise<FontFamilyMap | null> {
  const code = typeof configTag === 'string' ? codeOf(configTag) : null;
  if (code === null || code.trim() === '') return null;
  let QuickJS;
  let shouldInterruptAfterDeadline;
  try {
    // The interpreter loads with the first page that carries a configuration.
    const lib = await import('quickjs-emscripten');
    shouldInterruptAfterDeadline = lib.shouldInterruptAfterDeadline;
    QuickJS = await lib.getQuickJS();
  } catch {
    return null;
  }
  const runtime = QuickJS.newRuntime();
  runtime.setMemoryLimit(MEMORY_LIMIT);
  runtime.setMaxStackSize(STACK_LIMIT);
  runtime.setInterruptHandler(shouldInterruptAfterDeadline(Date.now() + CONFIG_EVAL_MS));
  const vm = runtime.newContext();
  try {
    const setup = vm.evalCode('var tailwind = { config: null };');
    if (setup.error) {
      setup.error.dispose();
      return null;
    }
    setup.value.dispose();
    const ran = vm.evalCode(code, 'tailwind-config.js');
    if (ran.error) {
      ran.error.dispose();
      return null;
    }
    ran.value.dispose();
    const read = vm.evalCode(READ_FAMILIES);
    if (read.error) {
      read.error.dispose();
      return null;
    }
    const text: unknown = vm.dump(read.value);
    read.value.dispose();
    if (typeof text !== 'string') return null;
    const pairs = JSON.parse(text) as Array<[string, string[]]>;
    if (!Array.isArray(pairs) || pairs.length === 0) return null;
    return new Map(pairs);
  } catch {
    return null;
  } finally {
    vm.dispose();
    runtime.dispose();
  }
}
