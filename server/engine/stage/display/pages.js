// @ts-check
// The pages after the story: cast and memory with the file editor, then settings, state and looks.

// ---- cast and memory pages, file editor ----
(function () {
  // cast and memory pages, file editor: end
})();

// ---- settings, state and looks pages ----
(function () {
  // settings, state and looks pages: end
})();
