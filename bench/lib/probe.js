// The in-page clock of the screen figures, installed before the page's own scripts.
// Armed with a list of conditions, it starts at the first input event after arming (or at
// the navigation start), checks the conditions at every animation frame, and stops at the
// first task after the frame in which they all hold, that is once that frame is drawn.
(() => {
  let start = -1;
  let waiting = false;
  const onInput = (e) => {
    if (waiting && start < 0) start = e.timeStamp;
  };
  for (const type of ['touchstart', 'pointerdown', 'mousedown']) window.addEventListener(type, onInput, { capture: true, passive: true });

  const holds = (c) => {
    const els = document.querySelectorAll(c.sel);
    if ('none' in c) return els.length === 0;
    if ('text' in c) return els.length > 0 && (els[0].textContent || '').trim() === c.text;
    if ('allChecked' in c) return els.length === c.count && Array.from(els).every((e) => e.checked);
    return els.length === c.count;
  };

  window.__benchProbe = {
    result: null,
    arm(conditions, fromNavigation) {
      start = fromNavigation ? 0 : -1;
      waiting = true;
      this.result = new Promise((resolve) => {
        const frame = () => {
          if (start >= 0 && conditions.every(holds)) {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => {
              waiting = false;
              resolve({ ms: performance.now() - start });
            };
            channel.port2.postMessage(0);
            return;
          }
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
    },
  };
})();
