// The audit history chart: on the dashboard (canvas `ServHistory`) and on Reports (`ServHistory1`).
import { platform } from '../platform';
import { sendRequest } from '../server/request';
import type { Reply } from '../../../protocol/operations';

type HistoryReply = Reply<'history'>;
import { signedInAuditor, isSignedIn } from '../core/signed-in';
import { describeChart, historyText } from './chart-text';

export interface HistoryPoints {
  labels: string[];
  data: Array<number | null>;
}

const WHOLE_NUMBER = /^\d+$/;

/**
 * The chart's points from `auditor_history`: members with whole-number keys first, in
 * ascending numeric order, then the other members in the order the reply gives them.
 */
export function historyPoints(history: unknown): HistoryPoints {
  if (!history || typeof history !== 'object') return { labels: [], data: [] };
  const entries = Object.entries(history as Record<string, unknown>);
  const numbered = entries
    .map((entry, at) => ({ entry, at }))
    .filter(({ entry }) => WHOLE_NUMBER.test(entry[0]))
    .sort((a, b) => Number(a.entry[0]) - Number(b.entry[0]) || a.at - b.at)
    .map(({ entry }) => entry);
  const others = entries.filter(([key]) => !WHOLE_NUMBER.test(key));
  const ordered = [...numbered, ...others];
  return {
    labels: ordered.map(([key]) => key),
    data: ordered.map(([, value]) => {
      const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
      return Number.isFinite(n) ? n : null;
    }),
  };
}

/** Every canvas with this id now in the document; none when its screen has gone. */
function canvasesById(id: string): HTMLCanvasElement[] {
  return Array.from(document.querySelectorAll(`#${CSS.escape(id)}`)).filter((el): el is HTMLCanvasElement => el instanceof HTMLCanvasElement);
}

/** The latest history request of each chart, by canvas id: a drawing for an older one is not worth making. */
const latestRequest = new Map<string, number>();
let requests = 0;

/**
 * Draws the points on every canvas with this id, each once its screen is on show: a chart
 * on a screen below, or behind the sign-in screen, waits, and is not drawn at all when a
 * newer history request for it has gone out meanwhile, or when no one is signed in.
 */
function drawHistory(canvasId: string, borderWidth: number, reply: HistoryReply | undefined, request = latestRequest.get(canvasId)): void {
  const canvases = canvasesById(canvasId);
  if (canvases.length === 0) return;
  const { labels, data } = historyPoints(reply?.auditor_history);
  for (const canvas of canvases) {
    platform.ui.whenOnShow(canvas, () => {
      if (latestRequest.get(canvasId) !== request) return;
      // With no one signed in the dashboard only shows through while a sign-in runs: its
      // chart is the auditor's own, drawn from the request that follows the sign-in.
      if (!isSignedIn()) return;
      platform.charts.lineChart(canvas, { labels, series: { name: 'survey history', data, borderWidth } });
      const text = historyText(labels, data);
      describeChart(canvas, text);
      // The card's title names the years the chart covers.
      const title = canvas.closest('.card')?.querySelector('.card-header.history-title');
      if (title) title.textContent = text.caption;
    });
  }
}

/** Drawing step of the dashboard chart. */
export function ServHistory(reply: HistoryReply | undefined): void {
  drawHistory('ServHistory', 0, reply);
}

/** Drawing step of the Reports chart. */
export function ServHistoryReport(reply: HistoryReply | undefined): void {
  drawHistory('ServHistory1', 1, reply);
}

type Drawn = { status: 'success' | 'error' };

async function requestHistory(canvasId: string, borderWidth: number, drawAfter?: Promise<unknown>): Promise<Drawn> {
  const request = ++requests;
  latestRequest.set(canvasId, request);
  const result = await sendRequest('history', { auditor_id: signedInAuditor() });
  if (drawAfter) await drawAfter.catch(() => undefined);
  // Any parsed reply is drawn, a refusal too (its history is empty).
  if (result.status === 'success') drawHistory(canvasId, borderWidth, result.reply, request);
  return { status: result.status };
}

/** Asks for the history and draws it on the dashboard (once `drawAfter` has settled, when given). */
export function auditorServHistory(drawAfter?: Promise<unknown>): Promise<Drawn> {
  return requestHistory('ServHistory', 0, drawAfter);
}

/** Asks for the history and draws it on the Reports screen. */
export function auditorServHistoryReport(): Promise<Drawn> {
  return requestHistory('ServHistory1', 1);
}
