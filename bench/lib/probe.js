// The in-page clock of the screen figures, installed before the page's own scripts.
// Armed with a list of conditions, it starts at the first input event after arming (a touch,
// a press, or the change of a field, as a file chosen in a file field gives; or at the
// navigation start), checks the conditions at every animation frame, and stops once the
// frame in which they all hold is drawn: at the first task after it or the start of the next
// frame, whichever comes first.
(() => {
  let start = -1;
  let waiting = false;
  const onInput = (e) => {
    if (waiting && start < 0) start = e.timeStamp;
  };
  for (const type of ['touchstart', 'pointerdown', 'mousedown', 'change']) window.addEventListener(type, onInput, { capture: true, passive: true });

  const holds = (c) => {
    const els = document.querySelectorAll(c.sel);
    if ('none' in c) return els.length === 0;
    if ('text' in c) return els.length > 0 && (els[0].textContent || '').trim() === c.text;
    if ('allChecked' in c) return els.length === c.count && Array.from(els).every((e) => e.checked);
    if ('loaded' in c) return els.length === c.count && Array.from(els).every((e) => e.complete && e.naturalWidth > 0);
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
            let finished = false;
            const done = () => {
              if (finished) return;
              finished = true;
              waiting = false;
              resolve({ ms: performance.now() - start });
            };
            // This frame is drawn once the first task after it runs, or once the next frame
            // begins, whichever comes first. While the page animates (a box's tick fades in),
            // the scheduler runs frame after frame before an ordinary task, and waiting for the
            // task alone would add frames to some runs and not to others.
            requestAnimationFrame(done);
            if (window.scheduler && typeof window.scheduler.postTask === 'function') {
              window.scheduler.postTask(done, { priority: 'user-blocking' });
            } else {
              const channel = new MessageChannel();
              channel.port1.onmessage = done;
              channel.port2.postMessage(0);
            }
            return;
          }
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
    },
  };
})();
