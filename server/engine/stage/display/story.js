// @ts-check
// The story page. Until the story is opened it shows the opening screen in its place.
(function () {
  const KZ = window.KZ;
  /** @type {HTMLElement | null} */
  let root = null;
  let opening = false;
  /** @param {HTMLElement} r */
  function paint(r) {
    r.textContent = '';
    opening = !!(KZ.needsOpening() && KZ.opening);
    if (opening) KZ.opening.mount(r);
  }
  KZ.page({
    id: 'story',
    label: '故事',
    /** @param {HTMLElement} r */
    mount(r) {
      root = r;
      paint(r);
    },
    /** @param {any} f */
    update(f) {
      if (!root || !f) return;
      if (f.type === 'hello' || (f.type === 'config' && opening !== !!(KZ.needsOpening() && KZ.opening)) || (f.type === 'scene' && opening)) paint(root);
    },
  });
})();
