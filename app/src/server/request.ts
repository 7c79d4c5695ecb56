// The request frame: one POST operation serves every server call.
import { platform } from '../platform';
import { settings } from '../config';
import { encodeForm, encodeMultipart, type Fields, type Part } from './encoding';
import { TEXT_REPLY, type ProcessCode } from './operations';

export type ServerReply = { status?: unknown; message?: unknown; [field: string]: unknown };

export type Indicator = 'none' | 'busy' | 'progress';

export interface RequestOptions<R = ServerReply> {
  process: ProcessCode;
  /** Form fields after `process`, in order. */
  fields?: Fields;
  /**
   * Multipart parts in order; makes the body multipart. `process` goes first unless the
   * parts carry a `process` part of their own at the place the operation needs it.
   */
  parts?: Part[];
  /** What covers the screen while the request runs; taken down on every path. */
  indicator?: Indicator;
  /** Runs with the parsed reply (text for text-reply operations). */
  reply?: (reply: R) => void | Promise<void>;
}

export type RequestOutcome =
  | { status: 'success' }
  | { status: 'error'; message: string; reason: 'no-reply' | 'http' | 'unparsable' | 'reply-step' };

export const NO_REPLY_NOTICE = 'The server could not be reached. Check the connection and try again.';

export function isSuccess(reply: ServerReply | null | undefined): boolean {
  return !!reply && reply.status === 'success';
}

export function messageOf(reply: ServerReply | null | undefined): string {
  const m = reply?.message;
  return m === null || m === undefined ? '' : String(m);
}

function parseJsonObject(text: string): ServerReply | null {
  try {
    const value = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as ServerReply) : null;
  } catch {
    return null;
  }
}

/**
 * Sends one operation. Callers do not wait: the returned promise is for tests and for
 * flows that must chain steps. The reply step runs only for a reply that parses.
 */
export async function serverRequest<R = ServerReply>(options: RequestOptions<R>): Promise<RequestOutcome> {
  const { process, fields = [], parts, indicator = 'none', reply } = options;
  const textReply = TEXT_REPLY.has(process);
  const body = parts
    ? encodeMultipart(parts.some((p) => p.name === 'process') ? parts : [{ name: 'process', value: process }, ...parts])
    : encodeForm([['process', process], ...(Array.isArray(fields) ? fields : Object.entries(fields))]);

  if (indicator === 'busy') platform.ui.showBusy();
  if (indicator === 'progress') platform.ui.showTopProgress();
  let indicatorUp = indicator !== 'none';
  const takeDown = () => {
    if (!indicatorUp) return;
    indicatorUp = false;
    if (indicator === 'busy') platform.ui.hideBusy();
    if (indicator === 'progress') platform.ui.hideTopProgress();
  };

  try {
    const res = await platform.http.post(settings.api_url, body);
    if (!res) {
      takeDown();
      if (indicator !== 'none') platform.ui.notice(NO_REPLY_NOTICE);
      return { status: 'error', message: NO_REPLY_NOTICE, reason: 'no-reply' };
    }
    if (!res.ok) {
      takeDown();
      console.warn(`process ${process}: HTTP ${res.status}`);
      return { status: 'error', message: `HTTP ${res.status}`, reason: 'http' };
    }
    if (textReply) {
      takeDown();
      await reply?.(res.text as unknown as R);
      return { status: 'success' };
    }
    const parsed = parseJsonObject(res.text);
    takeDown();
    if (!parsed) {
      console.warn(`process ${process}: reply is not a JSON object`);
      return { status: 'error', message: 'unparsable reply', reason: 'unparsable' };
    }
    await reply?.(parsed as unknown as R);
    return { status: 'success' };
  } catch (err) {
    takeDown();
    console.error(`process ${process}: reply step failed`, err);
    return { status: 'error', message: String(err), reason: 'reply-step' };
  }
}
