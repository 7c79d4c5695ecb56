// The request frame: one POST operation serves every server call. Callers name an
// operation of the protocol table and get back the typed reply or the reason there is none.
import { platform } from '../platform';
import { settings } from '../config';
import { OPERATIONS, type OperationName, type ProofFieldOf, type Reply, type ReplyBase, type RequestField } from '../../../protocol/operations';
import { PROOF_FIELDS } from '../../../protocol/proof-fields';
import { createFormBodyWriter, encodeForm, encodeMultipart, isFormEncoded, type FieldValue, type FormBodyWriter, type FormEncodedValue, type Part, type RecordValue, type Scalar } from './encoding';
import type { HttpBody, HttpReply, PostOptions } from '../platform/net/http';
import { sessionText } from '../core/session';
import { noteServerDate } from './clock';

export type Indicator = 'none' | 'busy' | 'progress';

type Def<N extends OperationName> = (typeof OPERATIONS)[N];

/** Files of a multipart operation: one `file` part, or numbered `file-i` parts. */
type FilesOf<N extends OperationName> = Def<N> extends { files: 'single' }
  ? { file: File }
  : Def<N> extends { files: 'numbered' }
    ? { files: readonly File[] }
    : unknown;

/** The optional proof fields of `N`'s evidence; only those given (and not empty) travel. */
type ProofFieldsOf<N extends OperationName> = { [F in ProofFieldOf<N>]?: string };

/** Every request field of `N`, by name; a value the app does not have goes out empty. */
export type RequestFields<N extends OperationName> = {
  [F in RequestField<N>]: Def<N>['body'] extends 'multipart' ? Scalar : FieldValue;
} & FilesOf<N> &
  ProofFieldsOf<N>;

export interface RequestOptions {
  /** What covers the screen while the request runs; taken down before the result comes back. */
  indicator?: Indicator;
}

/** `session`: the server refused the request for want of a valid session (the app asks for a sign-in). */
/** `stale-session`: refused for want of a session, but it went with one that is no longer held (or none): nothing ended now, try again. */
export type FailureReason = 'no-reply' | 'http' | 'unparsable' | 'session' | 'stale-session';

/**
 * A reply with an HTTP error status: `httpStatus` is the status (413 the server's body limit,
 * 500 a failure of its own, ...), `message` its text ("HTTP 413") for the log and for
 * messages, `refusal` the server's own words when its error reply carries a message.
 */
export type HttpFailure = { status: 'error'; reason: 'http'; httpStatus: number; message: string; refusal?: string };

export type RequestResult<N extends OperationName> =
  | { status: 'success'; reply: Reply<N> }
  | HttpFailure
  | { status: 'error'; reason: Exclude<FailureReason, 'http'>; message: string; refusal?: string };

/** The status of a reply the server's body limit refused. */
export const HTTP_PAYLOAD_TOO_LARGE = 413;

export const NO_REPLY_NOTICE = 'The server could not be reached. Check the connection and try again.';

export function isSuccess<R extends ReplyBase>(reply: R | null | undefined): reply is R {
  return !!reply && reply.status === 'success';
}

export function messageOf(reply: ReplyBase | null | undefined): string {
  const m = reply?.message;
  return m === null || m === undefined ? '' : String(m);
}

/** The reply of a successful result, or undefined for a failure. */
export function replyOf<N extends OperationName>(result: RequestResult<N>): Reply<N> | undefined {
  return result.status === 'success' ? result.reply : undefined;
}

function parseJsonObject(text: string): object | null {
  try {
    const value = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * The proof fields given, in the wire order: the table's field order, numbered ones file by
 * file. An operation without proof fields, or a value left empty, sends none.
 */
function proofPairs(kind: string | undefined, values: Record<string, unknown> & { files?: readonly File[] }): Array<[string, string]> {
  if (!kind) return [];
  const out: Array<[string, string]> = [];
  const count = kind === 'numbered' ? (values.files?.length ?? 0) : 1;
  for (let i = 0; i < count; i++) {
    for (const field of PROOF_FIELDS) {
      const name = kind === 'numbered' ? `${field}-${i}` : field;
      const value = values[name];
      if (typeof value === 'string' && value !== '') out.push([name, value]);
    }
  }
  return out;
}

/** The body of one request of `name`: `process` and the fields in the table's order, then the proof fields given. */
export function requestBody<N extends OperationName>(name: N, fields: RequestFields<N>): URLSearchParams | FormData {
  const def: { process: number | string; request: readonly string[]; body: string; files?: string; proof?: string } = OPERATIONS[name];
  const values = fields as unknown as Record<string, FieldValue> & { file?: File; files?: readonly File[] };
  const order = def.request.includes('process') ? def.request : ['process', ...def.request];
  const proof = proofPairs(def.proof, values);
  if (def.body === 'form') {
    return encodeForm([...order.map((field): [string, FieldValue] => [field, field === 'process' ? def.process : values[field]]), ...proof]);
  }
  const parts: Part[] = order.map((field) => ({ name: field, value: field === 'process' ? def.process : (values[field] as Scalar) }));
  for (const [field, value] of proof) parts.push({ name: field, value });
  if (def.files === 'single' && values.file) parts.push({ name: 'file', file: values.file, filename: values.file.name });
  if (def.files === 'numbered') (values.files ?? []).forEach((file, i) => parts.push({ name: `file-${i}`, file, filename: file.name }));
  return encodeMultipart(parts);
}

/**
 * Adds the signed session of the last sign-in to a body, when the app holds one: as its last
 * field, or in a body with files before the first file (the server checks the sender of a
 * large body before it stores any of it). Read when the request is sent, so a request built
 * earlier (kept for sending later) goes with the session of now; a server that gives no
 * session gets the body unchanged.
 */
export function withSessionToken<B extends URLSearchParams | FormData>(body: B): B {
  const token = sessionText('session_token');
  if (!token) return body;
  const entries = body instanceof FormData ? [...body.entries()] : [];
  const firstFile = entries.findIndex(([, value]) => typeof value !== 'string');
  if (!(body instanceof FormData) || firstFile < 0) {
    body.append('session_token', token);
    return body;
  }
  const ordered = new FormData();
  entries.forEach(([name, value], i) => {
    if (i === firstFile) ordered.append('session_token', token);
    if (typeof value === 'string') ordered.append(name, value);
    else ordered.append(name, value, value.name);
  });
  return ordered as B;
}

/** Told when the server refused a request for want of a valid session, with the server's message. */
let sessionRefused: (message: string) => void = () => {};

export function onSessionRefused(handler: (message: string) => void): void {
  sessionRefused = handler;
}

/** The message of a refusal for want of a valid session, or undefined for any other reply. */
function sessionRefusal(reply: object | null): string | undefined {
  if (!reply) return undefined;
  const { session_refused, message } = reply as ReplyBase;
  if (session_refused === undefined || session_refused === null || session_refused === '') return undefined;
  return message === undefined || message === null ? '' : String(message);
}

/**
 * Sends one operation and hands back its reply (the text of a text-reply operation, the
 * parsed object of a JSON one) or why there is none. Never throws. The indicator is down
 * before the result comes back; a blocking request without any reply shows a short notice.
 */
export async function sendRequest<N extends OperationName>(
  name: N,
  fields: RequestFields<N>,
  options: RequestOptions = {},
): Promise<RequestResult<N>> {
  const def = OPERATIONS[name];
  const process = def.process;
  const indicator = options.indicator ?? 'none';
  if (indicator === 'busy') platform.ui.showBusy();
  if (indicator === 'progress') platform.ui.showTopProgress();
  const takeDown = () => {
    if (indicator === 'busy') platform.ui.hideBusy();
    if (indicator === 'progress') platform.ui.hideTopProgress();
  };

  const sentWith = sessionText('session_token');
  const res = await post(process, withSessionToken(requestBody(name, fields)));
  takeDown();
  return readReply(name, res, indicator, sentWith);
}

async function post(process: number | string, body: HttpBody, options?: PostOptions): Promise<HttpReply | null> {
  try {
    const sentAt = Date.now();
    const res = await platform.http.post(settings.api_url, body, options);
    // Every reply tells the server's time: the device keeps its clock's offset from it.
    if (res) noteServerDate(res.date, sentAt, Date.now());
    return res;
  } catch (err) {
    console.error(`process ${process}: the request could not be sent`, err);
    return null;
  }
}

/** The result of a reply (or of none): the checks every operation's reply goes through. */
function readReply<N extends OperationName>(name: N, res: HttpReply | null, indicator: Indicator, sentWith: string): RequestResult<N> {
  const def = OPERATIONS[name];
  const process = def.process;
  if (!res) {
    if (indicator !== 'none') platform.ui.notice(NO_REPLY_NOTICE);
    return { status: 'error', reason: 'no-reply', message: NO_REPLY_NOTICE };
  }
  if (!res.ok) {
    console.warn(`process ${process}: HTTP ${res.status}`);
    // The server's own words for the refusal, when its error reply carries a message.
    const refusal = messageOf(parseJsonObject(res.text) as ReplyBase | null).trim();
    return { status: 'error', reason: 'http', httpStatus: res.status, message: `HTTP ${res.status}`, ...(refusal ? { refusal } : {}) };
  }
  const parsed = parseJsonObject(res.text);
  // A refused session answers JSON even for a text operation: none of the reply steps runs.
  const refusal = sessionRefusal(parsed);
  if (refusal !== undefined) {
    console.warn(`process ${process}: refused for want of a valid session`);
    // Only the session the request went with has ended: a refusal of a request sent signed out,
    // or with a session since replaced by a new sign-in, must not sign the auditor out.
    if (sentWith !== sessionText('session_token')) return { status: 'error', reason: 'stale-session', message: refusal };
    sessionRefused(refusal);
    return { status: 'error', reason: 'session', message: refusal };
  }
  if (def.reply === 'text') return { status: 'success', reply: res.text as Reply<N> };
  if (!parsed) {
    console.warn(`process ${process}: reply is not a JSON object`);
    return { status: 'error', reason: 'unparsable', message: 'unparsable reply' };
  }
  return { status: 'success', reply: parsed as Reply<N> };
}

// ---------------------------------------------------------------------------
// Large form requests

/** Writes the fields of a form operation one by one into its body. */
export interface FieldsWriter<N extends OperationName> {
  /** One plain field. */
  field(name: RequestField<N>, value: Scalar): void;
  /**
   * One record of a list of records: `name[index][key]` for each key, in the record's key order;
   * a value given form-encoded (a photo's data address) goes into the body as it is.
   */
  record(name: RequestField<N>, index: number, record: Record<string, RecordValue[string] | FormEncodedValue>): void;
  /** Bytes of the body so far. */
  readonly size: number;
}

export type BuildOutcome = { status: 'success' } | { status: 'error'; message: string };

export type BuiltRequestResult<N extends OperationName> =
  | RequestResult<N>
  | { status: 'error'; reason: 'not-built'; message: string };

export interface LargeRequestOptions {
  /** Once the body is built: its size in bytes. */
  onBuilt?: (bytes: number) => void;
  /** While the body goes out: bytes sent so far and in all. */
  onUploadProgress?: (sent: number, total: number) => void;
}

/** The fields of an operation written into a form body, a record's values as their wire form. */
export function fieldsWriterOn<N extends OperationName>(writer: FormBodyWriter): FieldsWriter<N> {
  return {
    field: (field, value) => writer.add(field, value),
    record: (field, index, record) => {
      for (const key of Object.keys(record)) {
        const value = record[key];
        if (isFormEncoded(value)) writer.addEncoded(`${field}[${index}][${key}]`, value);
        else writer.add(`${field}[${index}][${key}]`, value);
      }
    },
    get size() {
      return writer.size;
    },
  };
}

/**
 * Sends a form operation whose body is too large to hold as text (an offline audit with its
 * photos): `build` writes the fields in wire order after `process`, reading each large value
 * only when its turn comes, and the finished body leaves as one Blob. When `build` reports
 * an error nothing is sent. No indicator of its own: the caller shows what is going on.
 */
export async function sendLargeFormRequest<N extends OperationName>(
  name: N,
  build: (fields: FieldsWriter<N>) => Promise<BuildOutcome>,
  options: LargeRequestOptions = {},
): Promise<BuiltRequestResult<N>> {
  const def = OPERATIONS[name];
  const writer = createFormBodyWriter();
  writer.add('process', def.process);
  // The signed session goes right after `process`: the server checks it before it stores the rest.
  const sentWith = sessionText('session_token');
  if (sentWith) writer.add('session_token', sentWith);
  const fields = fieldsWriterOn<N>(writer);
  let built: BuildOutcome;
  try {
    built = await build(fields);
  } catch (err) {
    console.error(`process ${def.process}: the request body could not be built`, err);
    built = { status: 'error', message: String((err as Error)?.message ?? err) };
  }
  if (built.status !== 'success') return { status: 'error', reason: 'not-built', message: built.message };
  const body = writer.finish();
  options.onBuilt?.(body.size);
  const res = await post(def.process, body, { onUploadProgress: options.onUploadProgress });
  return readReply(name, res, 'none', sentWith);
}
