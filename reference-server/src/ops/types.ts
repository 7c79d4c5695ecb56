// What every operation handler of the reference server gets and gives.
import type Database from 'better-sqlite3';
import type { ServerConfig } from '../config';

/** A form value as parsed: text, a `name[]` list, or a `name[i][key]` list of records. */
export type FormValue = string | string[] | Array<Record<string, string>>;

export interface UploadedFile {
  field: string;
  filename: string;
  mimetype: string;
  data: Buffer;
}

export interface OpContext {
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
}

/** A JSON object reply, or a plain text reply (completion of an audit). */
export type OpReply = Record<string, unknown> | { text: string };

export type OpHandler = (ctx: OpContext) => OpReply | Promise<OpReply>;

/** Each ops module exports one of these: process code -> handler. */
export type OpTable = Record<string, OpHandler>;

export function textField(ctx: OpContext, name: string): string {
  const v = ctx.fields[name];
  return typeof v === 'string' ? v : '';
}

export function listField(ctx: OpContext, name: string): string[] {
  const v = ctx.fields[name];
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

export function recordsField(ctx: OpContext, name: string): Array<Record<string, string>> {
  const v = ctx.fields[name];
  return Array.isArray(v) ? v.filter((x): x is Record<string, string> => typeof x === 'object' && x !== null) : [];
}

export const error = (message: string) => ({ status: 'error', message });
