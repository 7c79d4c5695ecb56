// Request body encoding: form fields in order, lists as name[], records as name[i][key].

export type Scalar = string | number | boolean | null | undefined;
export type RecordValue = Record<string, Scalar>;
export type FieldValue = Scalar | Scalar[] | RecordValue[];
/** Ordered fields; a plain object keeps its insertion order (field names are never numeric). */
export type Fields = Record<string, FieldValue> | Array<[string, FieldValue]>;

function text(value: Scalar): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number' && !Number.isFinite(value)) return '';
  return String(value);
}

function isRecord(value: unknown): value is RecordValue {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The body as ordered name/value pairs, before transport encoding. */
export function flattenFields(fields: Fields): Array<[string, string]> {
  const entries = Array.isArray(fields) ? fields : Object.entries(fields);
  const out: Array<[string, string]> = [];
  for (const [name, value] of entries) {
    if (Array.isArray(value)) {
      value.forEach((element, i) => {
        if (isRecord(element)) {
          for (const [key, v] of Object.entries(element)) out.push([`${name}[${i}][${key}]`, text(v)]);
        } else {
          out.push([`${name}[]`, text(element as Scalar)]);
        }
      });
    } else {
      out.push([name, text(value)]);
    }
  }
  return out;
}

export function encodeForm(fields: Fields): URLSearchParams {
  const body = new URLSearchParams();
  for (const [name, value] of flattenFields(fields)) body.append(name, value);
  return body;
}

/** One part of a multipart body: a text value or a file with its own name and type. */
export type Part = { name: string; value: Scalar } | { name: string; file: Blob; filename: string };

export function encodeMultipart(parts: Part[]): FormData {
  const body = new FormData();
  for (const part of parts) {
    if ('file' in part) body.append(part.name, part.file, part.filename);
    else body.append(part.name, text(part.value));
  }
  return body;
}
