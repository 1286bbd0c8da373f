// @ts-check
// The pages after the story: cast and memory with the file editor, then settings, state and looks.

// ---- cast and memory pages, file editor ----
(function () {
  const KZ = window.KZ;
  const r = KZ.r;
  const t = KZ.t || ((/** @type {string} */ s) => s);
  const esc = r.esc;

  // ---- the file editor ----
  /**
   * Turns `card` into an editing form for the story file `rel` (story-relative), starting from
   * `text`. The card's heading is its `.card-head` (else its first child), whose tool area is the
   * `.card-tools` at its end (added when missing); its body is its `.card-body` (else its last
   * child). `onSaved(text)` gets the saved text after each save, and the last saved text on
   * cancel, so that the owner draws the body again from it.
   * @param {HTMLElement} card @param {string} rel @param {string} text @param {(text: string) => void} [onSaved]
   */
  function editor(card, rel, text, onSaved) {
    let saved = String(text ?? '');
    const head = /** @type {HTMLElement} */ (card.querySelector(':scope > .card-head') || card.firstElementChild || card);
    let tools = /** @type {HTMLElement} */ (head.querySelector(':scope > .card-tools'));
    if (!tools) {
      tools = document.createElement('span');
      tools.className = 'card-tools';
      head.appendChild(tools);
    }
    /** @type {HTMLElement} */
    let body = card.querySelector(':scope > .card-body') || /** @type {HTMLElement} */ (card.lastElementChild !== head ? card.lastElementChild : null);
    if (!body) {
      body = document.createElement('div');
      body.className = 'card-body';
      card.appendChild(body);
    }
    /** @param {string} [note] */
    function closed(note) {
      tools.textContent = '';
      if (note) tools.appendChild(r.el('<span class="muted ed-note">' + esc(note) + '</span>'));
      const again = r.el('<button type="button" class="btn ed-edit">' + esc(t('编辑')) + '</button>');
      again.addEventListener('click', open);
      tools.appendChild(again);
    }
    function open() {
      tools.textContent = '';
      const save = /** @type {HTMLButtonElement} */ (r.el('<button type="button" class="btn primary ed-save">' + esc(t('保存')) + '</button>'));
      const cancel = /** @type {HTMLButtonElement} */ (r.el('<button type="button" class="btn ed-cancel">' + esc(t('取消')) + '</button>'));
      tools.append(save, cancel);
      const field = /** @type {HTMLTextAreaElement} */ (r.el('<textarea class="ed-text" spellcheck="false"></textarea>'));
      field.value = saved;
      field.setAttribute('aria-label', rel);
      body.replaceWith(field);
      /** Puts the body back in the field's place; the owner draws it from the text it is given. */
      const restore = () => field.replaceWith(body);
      save.addEventListener('click', () => {
        const value = field.value;
        KZ.api.saveFile(rel, value).then(
          (/** @type {any} */ reply) => {
            saved = value;
            restore();
            closed(reply && reply.reopenOnNextLine ? t('已保存 · 下一句话时对方会按新内容执行') : t('已保存'));
            if (onSaved) onSaved(saved);
          },
          (/** @type {Error} */ err) => void KZ.flash(t('保存失败：{message}', { message: (err && err.message) || String(err) }), true),
        );
      });
      cancel.addEventListener('click', () => {
        restore();
        closed();
        if (onSaved) onSaved(saved);
      });
      field.focus();
    }
    open();
  }
  KZ.editor = editor;

  // cast and memory pages, file editor: end
})();

// ---- settings, state and looks pages ----
(function () {
  // settings, state and looks pages: end
})();
