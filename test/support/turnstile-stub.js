// A stand-in for the Turnstile script, served at its address by the browser tests. It answers as
// the test scripts it in `window.kzTurnstileStub` (set by an init script before the page loads):
//   { render: 'missing' }  the object offers no render function;
//   { render: 'throws' }   render throws;
//   { steps: [{ call, arg, afterMs, thenLeave }] }  after `afterMs` (0 unless told) render's
//     option `call` ('callback', 'error-callback', 'timeout-callback',
//     'before-interactive-callback') is called, with `arg` when the step has one; `thenLeave` is
//     an address the page goes to right after that call.
// Every render is recorded in `window.kzTurnstileRenders`: the options as data, the container as
// laid out when it came, and what each callback answered; the container is kept as
// `window.kzTurnstileContainer`.
(() => {
  const plan = window.kzTurnstileStub ?? {};
  const renders = [];
  window.kzTurnstileRenders = renders;
  const api = {};
  if (plan.render !== 'missing') {
    api.render = (container, options) => {
      const box = container.getBoundingClientRect();
      const style = getComputedStyle(container);
      const seen = {
        sitekey: options.sitekey,
        action: options.action,
        callbacks: Object.keys(options).filter((k) => typeof options[k] === 'function').sort(),
        container: {
          left: box.left,
          top: box.top,
          width: box.width,
          height: box.height,
          position: style.position,
          overflow: style.overflow,
          inBody: container.parentNode === document.body,
        },
        answers: [],
      };
      renders.push(seen);
      window.kzTurnstileContainer = container;
      if (plan.render === 'throws') throw new Error('the stand-in was told to fail');
      for (const step of plan.steps ?? []) {
        setTimeout(() => {
          const fn = options[step.call];
          seen.answers.push(fn(...('arg' in step ? [step.arg] : [])));
          if (step.thenLeave) location.assign(step.thenLeave);
        }, step.afterMs ?? 0);
      }
      return 'stub-widget';
    };
  }
  window.turnstile = api;
})();
