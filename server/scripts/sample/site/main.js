// Mistridge Coffee: tabs, the bean shelf, the brewing calculator and sections that rise into view.
// Without this script the page reads complete: the style sheet hides and animates only under `.js`.
// Its few words follow the page's language (`lang="en"`, else Chinese).
(function () {
  'use strict';
  document.documentElement.classList.add('js');

  // Tabs: one button of role "tab" per panel, chosen by click or by the left and right arrows.
  function tabs(list, onChange) {
    var buttons = Array.prototype.slice.call(list.querySelectorAll('[role="tab"]'));
    // Every switch goes through here, so the selected state, tab order and panels are all derived
    // from one index. Focus moves for the arrow keys but not for a click or the first call, and
    // onChange runs last, once the panels have been switched.
    function choose(index, focus) {
      buttons.forEach(function (b, i) {
        var on = i === index;
        b.setAttribute('aria-selected', on ? 'true' : 'false');
        // The chosen tab alone stays in the Tab key's order; its siblings are reached with the
        // arrows.
        b.tabIndex = on ? 0 : -1;
        var panel = document.getElementById(b.getAttribute('aria-controls'));
        // A tab may control no panel: it is still marked as chosen and onChange still runs.
        if (panel) panel.hidden = !on;
      });
      if (focus) buttons[index].focus();
      if (onChange) onChange(index, buttons[index]);
    }
    buttons.forEach(function (b, i) {
      b.addEventListener('click', function () {
        choose(i, false);
      });
      b.addEventListener('keydown', function (e) {
        if (e.key !== 'ArrowRight' && e.key !== 'ArrowLeft') return;
        e.preventDefault();
        var step = e.key === 'ArrowRight' ? 1 : -1;
        // Adding the length keeps the left step from going negative: of three tabs, left from 0
        // gives (0 - 1 + 3) % 3 = 2, and right from 2 gives 0.
        choose((i + step + buttons.length) % buttons.length, true);
      });
    });
    var start = buttons.findIndex(function (b) {
      return b.getAttribute('aria-selected') === 'true';
    });
    // This calls onChange before tabs() returns, so whatever the callback uses must be set up
    // beforehand. With no tab marked as selected, the first is taken.
    choose(start < 0 ? 0 : start, false);
  }

  // The bean shelf lights the name under the chosen pouch.
  var shelf = document.querySelector('[data-shelf]');
  var names = document.querySelectorAll('.shelf-names li');
  if (shelf) {
    tabs(shelf, function (index) {
      // Names and tabs are matched by position, so both must stand in the same order in the page.
      Array.prototype.forEach.call(names, function (li, i) {
        li.classList.toggle('on', i === index);
      });
    });
  }

  // Brewing: ratio per method and bean, with what the small line says.
  var METHODS = {
    pour: { dose: 15, ratio: { mistrise: 16, ridgeline: 16, riverbank: 15 } },
    espresso: { dose: 18, ratio: { mistrise: 2.3, ridgeline: 2.1, riverbank: 2 } },
    cold: { dose: 100, ratio: { mistrise: 12.5, ridgeline: 11.1, riverbank: 10 } },
  };
  // Both tables must carry the method and bean keys of METHODS, because compute() looks all of
  // them up with the same two keys.
  var WORDS = document.documentElement.lang === 'en' ? {
    beans: { mistrise: 'Mistrise', ridgeline: 'Ridgeline', riverbank: 'Riverbank' },
    ratio: function (ratio) { return ' g (1 : ' + ratio + ') · '; },
    pour: { unit: 'g water', verb: 'pour', time: 'about 2 min 20 s', temp: { mistrise: '93 °C', ridgeline: '91 °C', riverbank: '88 °C' } },
    espresso: { unit: 'g in the cup', verb: 'extract', time: '25 – 31 s', temp: { mistrise: '94 °C', ridgeline: '93 °C', riverbank: '91 °C' } },
    cold: { unit: 'g room-temperature water', verb: 'add', time: null, temp: { mistrise: '14 hours in the fridge', ridgeline: '16 hours in the fridge', riverbank: '18 hours in the fridge' } },
  } : {
    beans: { mistrise: '雾起', ridgeline: '岭线', riverbank: '江岸' },
    ratio: function (ratio) { return ' g（1 : ' + ratio + '）· '; },
    pour: { unit: 'g 水', verb: '注水', time: '约 2 分 20 秒', temp: { mistrise: '93 ℃', ridgeline: '91 ℃', riverbank: '88 ℃' } },
    espresso: { unit: 'g 液重', verb: '萃取液重', time: '25 – 31 秒', temp: { mistrise: '94 ℃', ridgeline: '93 ℃', riverbank: '91 ℃' } },
    cold: { unit: 'g 常温水', verb: '加水', time: null, temp: { mistrise: '冷藏 14 小时', ridgeline: '冷藏 16 小时', riverbank: '冷藏 18 小时' } },
  };
  var calc = document.querySelector('[data-calc]');
  var methodList = document.querySelector('[data-brew-methods]');
  if (calc && methodList) {
    var title = calc.querySelector('[data-calc-title]');
    var doseField = calc.querySelector('[data-dose]');
    var output = calc.querySelector('[data-result]');
    var beanButtons = Array.prototype.slice.call(calc.querySelectorAll('[data-bean]'));
    var method = 'pour';
    var bean = 'ridgeline';

    // Rebuilds the whole result from the method, the bean and the dose field, so each handler
    // changes its one input and then calls this.
    var compute = function () {
      var m = METHODS[method];
      var w = WORDS[method];
      var dose = parseFloat(doseField.value);
      // An empty or unreadable field parses to NaN and counts as 0, as a negative dose does.
      if (!isFinite(dose) || dose < 0) dose = 0;
      var ratio = m.ratio[bean];
      // Rounds to whole grams, halves upward: 18 g at 2.1 is 37.8 and shows 38.
      var result = Math.floor(dose * ratio + 0.5);
      var small = WORDS.beans[bean] + ' · ' + w.verb + ' ' + result + WORDS.ratio(ratio) + w.temp[bean];
      // Cold brew has no time of its own, as its temp text already gives the hours.
      if (w.time) small += ' · ' + w.time;
      output.innerHTML = '';
      var big = document.createElement('span');
      big.className = 'big';
      // The large figure keeps just the unit's first word: "240 g", not "240 g water".
      big.textContent = result + ' ' + w.unit.split(' ')[0];
      var line = document.createElement('span');
      line.className = 'small';
      line.textContent = small;
      output.appendChild(big);
      output.appendChild(line);
    };

    var pickBean = function (id) {
      bean = id;
      beanButtons.forEach(function (b) {
        b.setAttribute('aria-pressed', b.getAttribute('data-bean') === id ? 'true' : 'false');
      });
      compute();
    };
    beanButtons.forEach(function (b) {
      b.addEventListener('click', function () {
        pickBean(b.getAttribute('data-bean'));
      });
    });
    doseField.addEventListener('input', compute);

    pickBean('ridgeline');
    tabs(methodList, function (_index, button) {
      method = button.getAttribute('data-method');
      title.textContent = button.getAttribute('data-label');
      // Changing the method replaces a typed dose with that method's default, while changing the
      // bean keeps it. Setting the value from script fires no input event, hence the explicit
      // compute() after it.
      doseField.value = String(METHODS[method].dose);
      compute();
    });
  }

  // Sections rise once when they come into view; at once without an observer or with reduced motion.
  var reveals = document.querySelectorAll('.reveal');
  var still = window.matchMedia && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
  if (!('IntersectionObserver' in window) || still) {
    Array.prototype.forEach.call(reveals, function (el) {
      el.classList.add('in');
    });
  } else {
    // The bottom margin lifts the trigger line by 8% of the viewport: at 800 px high, a section
    // must reach 64 px above the bottom edge.
    var io = new IntersectionObserver(
      function (entries) {
        entries.forEach(function (entry) {
          // The observer also reports each section once when observation starts, even one still
          // out of view.
          if (!entry.isIntersecting) return;
          entry.target.classList.add('in');
          // Without this, a section would be reported again on each later crossing.
          io.unobserve(entry.target);
        });
      },
      { rootMargin: '0px 0px -8% 0px' },
    );
    Array.prototype.forEach.call(reveals, function (el) {
      io.observe(el);
    });
  }
})();
