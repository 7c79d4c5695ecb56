// What every operation handler of the reference server gets and gives.
import type Database from 'better-sqlite3';
import type { ServerConfig } from '../config';
import { OPERATIONS, type OperationName, type ReplyField, type RequestField, type ServerReplyOf } from '../../../protocol/operations';

/** A form value as parsed: text, a `name[]` list, or a `name[i][key]` list of records. */
export type FormValue = string | string[] | Array<Record<string, string>>;

export interface UploadedFile {
  field: string;
  filename: string;
  mimetype: string;
  data: Buffer;
}

/** What a handler of operation `N` gets; a handler written for any operation takes `OpContext`. */
export interface OpContext<N extends OperationName = OperationName> {
  /** The operation being answered. */
  operation?: N;
  db: Database.Database;
  config: ServerConfig;
  /** Parsed fields, by name (lists under their bare name, without brackets). */
  fields: Record<string, FormValue>;
  /** File parts of a multipart body, in body order. */
  files: UploadedFile[];
  log: { info(msg: string): void; warn(msg: string): void; error(msg: string): void };
  /** The time now, in Unix seconds (fixed in tests). */
  now(): number;
  /** The server's application root as the request reached it, ending in "/" (e.g. http://localhost:8080/). */
  siteUrl: string;
  /**
   * The signed session the request came with, checked by the dispatch (access.ts) before the
   * handler runs; absent when the operation needs none or the check is off.
   */
  session?: {
    auditorId: number;
    /** The session's row, so an operation can end every other session of the auditor. */
    sessionId?: number;
    /** When the session was opened by a password sign-in (Unix seconds). */
    createdDate?: number;
  };
  /**
   * Names the body gave more than one value that the fields keep only one of (form.ts
   * `repeatedNames`); the access check refuses such an id field.
   */
  repeatedFields?: ReadonlySet<string>;
  /** The client's address, for the abuse limits. */
  clientAddress?: string;
}

/** A JSON object reply, or a plain text reply (completion of an audit). */
export type OpReply = Record<string, unknown> | { text: string };

export type OpHandler = (ctx: OpContext) => OpReply | Promise<OpReply>;

/** Process code (as text) -> handler, as the dispatch looks them up. */
export type OpTable = Record<string, OpHandler>;

/** Every key of every member of a union. */
type KeysOfUnion<T> = T extends unknown ? keyof T : never;

/**
 * A handler of `N` is accepted when what it returns is a reply of `N`, with no field that
 * the operation's reply does not have.
 */
type CheckedHandler<N extends OperationName, F> = F extends (ctx: OpContext<N>) => infer R
  ? [Exclude<KeysOfUnion<Awaited<R>>, ReplyField<N>>] extends [never]
    ? Awaited<R> extends ServerReplyOf<N>
      ? F
      : { replyDoesNotMatch: ServerReplyOf<N> }
    : { replyFieldsNotInProtocol: Exclude<KeysOfUnion<Awaited<R>>, ReplyField<N>> }
  : never;

type HandlersByName = { [N in OperationName]?: (ctx: OpContext<N>) => unknown };

/**
 * A module's handlers, by operation name of the protocol table; registered under the
 * operation's process code. A name, or a reply field, that the protocol lacks does not compile.
 * A handler written inline names its context (`(ctx: OpContext<'draftList'>) => ...`): the
 * check cannot see through several unannotated ones in one table.
 */
export function opTable<T extends HandlersByName>(handlers: T & NoInfer<{ [N in keyof T]: N extends OperationName ? CheckedHandler<N, T[N]> : never }>): OpTable {
  const table: OpTable = {};
  for (const [name, handler] of Object.entries(handlers) as Array<[OperationName, OpHandler]>) {
    table[String(OPERATIONS[name].process)] = handler;
  }
  return table;
}

/** A request field name: one of `N`'s when the handler is written for `N`. */
type FieldName<N extends OperationName> = [OperationName] extends [N] ? string : RequestField<N>;

export function textField<N extends OperationName>(ctx: OpContext<N>, name: FieldName<N>): string {
  const v = ctx.fields[name];
  return typeof v === 'string' ? v : '';
}

export function listField<N extends OperationName>(ctx: OpContext<N>, name: FieldName<N>): string[] {
  const v = ctx.fields[name];
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

export function recordsField<N extends OperationName>(ctx: OpContext<N>, name: FieldName<N>): Array<Record<string, string>> {
  const v = ctx.fields[name];
  return Array.isArray(v) ? v.filter((x): x is Record<string, string> => typeof x === 'object' && x !== null) : [];
}

export const error = (message: string) => ({ status: 'error', message });
