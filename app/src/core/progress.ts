// The circular progress widget: a 70 px ring in the remainder colour around a white 60 px
// disc showing the percent; the ring fills clockwise from twelve o'clock with the progress
// colour up to percent x 3.6 degrees, at constant speed over the duration.

export const DEFAULT_REMAINDER_COLOR = '#b3cef6';
export const DEFAULT_PROGRESS_COLOR = '#4b86db';
export const DEFAULT_DURATION = 2000;

export interface ProgressWidgetParams {
  percent: number;
  remainderColor: string;
  progressColor: string;
  duration: number;
}

const COLOR = /^(#[0-9a-f]{3,8}|[a-z]{3,20}|(rgb|hsl)a?\([0-9.,%\s]+\))$/i;

/** A number from an attribute; missing, empty, zero or unreadable gives `fallback`. */
function numberOr(text: string | null, fallback: number): number {
  if (text === null || text.trim() === '') return fallback;
  const n = Number(text);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

/** Splits "a,b" at the commas that are not inside parentheses. */
function splitColors(text: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let piece = '';
  for (const c of text) {
    if (c === '(') depth++;
    if (c === ')') depth--;
    if (c === ',' && depth === 0) {
      out.push(piece);
      piece = '';
    } else piece += c;
  }
  out.push(piece);
  return out.map((s) => s.trim());
}

const colorOr = (text: string | undefined, fallback: string) => (text && COLOR.test(text) ? text : fallback);

/** The widget's parameters from the host's data attributes, defaults filled in. */
export function readProgressParams(host: Element): ProgressWidgetParams {
  const [remainder, progress] = splitColors(host.getAttribute('data-color') ?? '');
  const duration = numberOr(host.getAttribute('data-duration'), DEFAULT_DURATION);
  return {
    percent: numberOr(host.getAttribute('data-percent'), 0),
    remainderColor: colorOr(remainder, DEFAULT_REMAINDER_COLOR),
    progressColor: colorOr(progress, DEFAULT_PROGRESS_COLOR),
    duration: duration > 0 ? duration : DEFAULT_DURATION,
  };
}

/** The ring's end angle in degrees: percent x 3.6, kept within one full turn. */
export function targetAngle(percent: number): number {
  return Math.min(Math.max(percent * 3.6, 0), 360);
}

/** The angle reached `elapsed` ms into a fill of `duration` ms (constant speed). */
export function angleAt(elapsed: number, duration: number, target: number): number {
  if (elapsed <= 0) return 0;
  if (elapsed >= duration) return target;
  return (target * elapsed) / duration;
}

/** Animation frames and clock; tests replace them. */
export const frames = {
  now: (): number => performance.now(),
  request: (step: (time: number) => void): void => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(step);
    else setTimeout(() => step(frames.now()), 16);
  },
};

/** Each host's running fill; a new drawing stops the previous one. */
const running = new WeakMap<Element, number>();
let drawings = 0;

function setAngle(ring: HTMLElement, angle: number): void {
  ring.style.setProperty('--pb-angle', `${angle}deg`);
  ring.setAttribute('data-angle', String(angle));
}

/** Draws the widget into `host` (replacing a widget drawn there before) and starts its fill. */
export function drawProgressWidget(host: HTMLElement, params: ProgressWidgetParams): void {
  const ring = document.createElement('div');
  ring.className = 'pb-ring';
  ring.setAttribute(
    'style',
    `position:relative;width:70px;height:70px;border-radius:50%;` +
      `background:conic-gradient(${params.progressColor} var(--pb-angle, 0deg), ${params.remainderColor} 0)`,
  );
  const centre = document.createElement('div');
  centre.className = 'pb-centre';
  centre.setAttribute(
    'style',
    'position:absolute;left:5px;top:5px;width:60px;height:60px;border-radius:50%;background:#fff;' +
      'display:flex;align-items:center;justify-content:center;font-size:13px;font-weight:600;color:#333;line-height:1',
  );
  // The percent as given, unrounded.
  centre.textContent = `${params.percent}%`;
  ring.append(centre);
  setAngle(ring, 0);
  host.replaceChildren(ring);

  const id = ++drawings;
  running.set(host, id);
  const target = targetAngle(params.percent);
  const start = frames.now();
  const step = (time: number) => {
    if (running.get(host) !== id) return;
    const angle = angleAt(time - start, params.duration, target);
    setAngle(ring, angle);
    if (angle < target && host.isConnected) frames.request(step);
    else running.delete(host);
  };
  if (target > 0) frames.request(step);
}

/** Applies the widget to every element of class `progress-bar` in the document now. */
export function progressBar(): void {
  document.querySelectorAll<HTMLElement>('.progress-bar').forEach((host) => {
    drawProgressWidget(host, readProgressParams(host));
  });
}
