// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { frames, progressBar, readProgressParams } from './progress';

// A manual clock: frames run only when the test advances time.
let clock = 0;
/**
 * Steps waiting for the next frame; an empty queue means that no fill is still running.
 */
let queue: Array<(t: number) => void> = [];
// The widget calls through the `frames` object each time, so replacing its members here is enough
// to put every drawing on this clock.
frames.now = () => clock;
frames.request = (step) => void queue.push(step);
/**
 * The queue is swapped out before the steps run, because an unfinished fill asks for its next
 * frame from inside its step. Looping over the live queue would run that new step at the same time
 * `t`, again and again without end.
 */
function advanceTo(t: number): void {
  clock = t;
  const due = queue;
  queue = [];
  for (const step of due) step(t);
}
/**
 * Walks in frames of 16 ms and then lands exactly on `t`, even when the span is no multiple of
 * `every`.
 */
function runUntil(t: number, every = 16): void {
  for (let at = clock + every; at < t; at += every) advanceTo(at);
  advanceTo(t);
}

const ring = (host: Element) => host.querySelector<HTMLElement>('.pb-ring')!;
const angle = (host: Element) => Number(ring(host).getAttribute('data-angle'));
const label = (host: Element) => host.querySelector('.pb-centre')!.textContent;

// Dropping the queue keeps fills left over from one test from being stepped in the next.
beforeEach(() => {
  clock = 0;
  queue = [];
  document.body.innerHTML = '';
});

function widgets(markup: string): HTMLElement[] {
  document.body.innerHTML = markup;
  progressBar();
  return Array.from(document.querySelectorAll<HTMLElement>('.progress-bar'));
}

describe('progress widget', () => {
  // Each end angle is percent x 3.6, so 33.333 gives 119.9988. Missing, empty and unreadable
  // percents all count as 0, for which no frame is requested.
  it.each([
    ['data-percent="30"', '30%', 108],
    ['data-percent="75"', '75%', 270],
    ['data-percent="33.333"', '33.333%', 119.9988],
    ['data-percent="100"', '100%', 360],
    ['', '0%', 0],
    ['data-percent=""', '0%', 0],
    ['data-percent="abc"', '0%', 0],
  ])('%s shows %s and ends at %d degrees after the default 2000 ms', (attrs, shown, end) => {
    const [host] = widgets(`<div class="progress-bar" ${attrs}></div>`);
    expect(label(host)).toBe(shown);
    expect(angle(host)).toBe(0);
    runUntil(2000);
    expect(angle(host)).toBeCloseTo(end, 6);
    // Nothing moves after the fill is done.
    expect(queue).toEqual([]);
  });

  it('fills at constant speed over data-duration', () => {
    const [slow, fast] = widgets(`<div class="progress-bar" data-percent="50"></div><div class="progress-bar" data-percent="50" data-duration="500"></div>`);
    // A quarter second is half of the 500 ms fill, 90 of 180 degrees, but an eighth of the default
    // 2000 ms, 22.5 degrees.
    advanceTo(250);
    expect(angle(fast)).toBeCloseTo(90);
    expect(angle(slow)).toBeCloseTo(22.5);
    // The fast fill is past its duration and must stop at exactly 180 instead of running on to
    // 360.
    advanceTo(1000);
    expect(angle(fast)).toBe(180);
    expect(angle(slow)).toBeCloseTo(90);
  });

  it('draws a 70 px ring around a white 60 px disc in the given or default colours', () => {
    // `data-color` names the remainder first and the progress colour second, the reverse of their
    // order in the gradient.
    const [own, plain] = widgets(`<div class="progress-bar" data-percent="10" data-color="#eee,#4caf50"></div><div class="progress-bar" data-percent="10"></div>`);
    const r = ring(own).style;
    expect([r.width, r.height, r.borderRadius]).toEqual(['70px', '70px', '50%']);
    expect(r.background).toContain('conic-gradient(#4caf50 var(--pb-angle, 0deg), #eee 0)');
    expect(ring(plain).style.background).toContain('conic-gradient(#4b86db var(--pb-angle, 0deg), #b3cef6 0)');
    const c = own.querySelector<HTMLElement>('.pb-centre')!.style;
    expect([c.width, c.height, c.borderRadius, c.background]).toEqual(['60px', '60px', '50%', '#fff']);
  });

  // A duration of 0 falls back to the default, commas inside parentheses do not split the colours,
  // and text that is not a plain colour is replaced, since the colours are written into a style
  // string.
  it.each([
    ['', '#b3cef6', '#4b86db', 2000],
    ['data-color="#eee" data-duration="0"', '#eee', '#4b86db', 2000],
    ['data-color="rgb(1, 2, 3),hsl(10,50%,50%)" data-duration="750"', 'rgb(1, 2, 3)', 'hsl(10,50%,50%)', 750],
    ['data-color="red;x:y,url(http://e/x)"', '#b3cef6', '#4b86db', 2000],
  ])('parameters of %s', (attrs, remainder, progress, duration) => {
    document.body.innerHTML = `<div ${attrs}></div>`;
    expect(readProgressParams(document.body.firstElementChild!)).toEqual({ percent: 0, remainderColor: remainder, progressColor: progress, duration });
  });

  it('a second call redraws each widget from the start instead of adding another', () => {
    const [host] = widgets(`<div class="progress-bar" data-percent="30"></div>`);
    runUntil(1000);
    // The redraw happens at 1000 with the old fill's step still queued. That step finds a newer
    // drawing recorded for the host and ends, while the new fill runs its 2000 ms from 1000 to
    // 3000.
    host.setAttribute('data-percent', '75');
    progressBar();
    expect(host.querySelectorAll('.pb-ring').length).toBe(1);
    expect(label(host)).toBe('75%');
    expect(angle(host)).toBe(0);
    runUntil(3000);
    expect(angle(host)).toBe(270);
  });

  it('stops filling a widget whose screen left the document', () => {
    const [host] = widgets(`<div class="progress-bar" data-percent="50"></div>`);
    advanceTo(100);
    // The step queued before the removal still runs once at 200; it then sees the host
    // disconnected and asks for no further frame.
    host.remove();
    advanceTo(200);
    expect(queue).toEqual([]);
  });

  it('only widgets present at the call are drawn', () => {
    widgets(`<div class="progress-bar" data-percent="20"></div>`);
    const later = document.createElement('div');
    later.className = 'progress-bar';
    later.setAttribute('data-percent', '40');
    // Added after the call, so it stays empty until `progressBar` is called again.
    document.body.append(later);
    expect(later.children.length).toBe(0);
  });
});
