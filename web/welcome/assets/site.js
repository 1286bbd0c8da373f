// The welcome site's script, at the end of every page: blocks enter as they scroll into view, the
// cases page filters its cards, the product page switches its scenes. Each part runs only where
// the page has its elements; nothing is stored and nothing is sent anywhere.
(() => {
  'use strict';
  const all = (selector) => Array.from(document.querySelectorAll(selector));

  // Entrance: a block gets `is-in` the first time 6 % of it is inside the viewport (less 6 % at
  // its foot) and is no longer watched; 3 s after this ran every block is in, so nothing stays hidden.
  const blocks = all('.reveal');
  const showAll = () => blocks.forEach((b) => b.classList.add('is-in'));
  if (blocks.length && typeof window.IntersectionObserver !== 'function') {
    showAll();
  } else if (blocks.length) {
    const watch = new IntersectionObserver(
      (entries) => {
        for (const e of entries) {
          if (!e.isIntersecting) continue;
          e.target.classList.add('is-in');
          watch.unobserve(e.target);
        }
      },
      { rootMargin: '0px 0px -6% 0px', threshold: 0.06 },
    );
    blocks.forEach((b) => watch.observe(b));
    setTimeout(() => {
      showAll();
      watch.disconnect();
    }, 3000);
  }

  // One choice among several: the chosen one gets `is-on` (and says so to assistive software).
  const choose = (items, chosen, state) => {
    for (const item of items) {
      item.classList.toggle('is-on', item === chosen);
      item.setAttribute(state, String(item === chosen));
    }
  };

  // Case filter: `all` shows every card, another kind only the cards of that kind.
  const chips = all('[data-filter]');
  if (chips.length) {
    const cards = all('.work[data-kind]');
    const filter = (chip) => {
      const kind = chip.getAttribute('data-filter');
      choose(chips, chip, 'aria-pressed');
      for (const card of cards) card.classList.toggle('is-hidden', kind !== 'all' && card.getAttribute('data-kind') !== kind);
    };
    chips.forEach((chip) => chip.addEventListener('click', () => filter(chip)));
    filter(chips.find((c) => c.getAttribute('data-filter') === 'all') ?? chips[0]);
  }

  // Scene picker: a tab shows its own panel only; the first scene is shown at the start.
  const tabs = all('[data-scene]');
  if (tabs.length) {
    const panels = all('[data-panel]');
    const pick = (tab) => {
      const scene = tab.getAttribute('data-scene');
      choose(tabs, tab, 'aria-selected');
      for (const panel of panels) panel.classList.toggle('is-on', panel.getAttribute('data-panel') === scene);
    };
    tabs.forEach((tab) => tab.addEventListener('click', () => pick(tab)));
    pick(tabs[0]);
  }
})();
