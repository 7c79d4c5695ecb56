// The fields of a request as the protocol gives them. The app sends its signed session as one
// more field at the very end; this checks that it is the last one and leaves it out.
export const SESSION_FIELD = 'session_token';

export function protocolFields(body: string | null): Array<[string, string]> {
  const fields = [...new URLSearchParams(body ?? '')];
  const at = fields.findIndex(([name]) => name === SESSION_FIELD);
  if (at === -1) return fields;
  if (at !== fields.length - 1) throw new Error(`${SESSION_FIELD} is not the last field: ${fields.map(([n]) => n).join(', ')}`);
  return fields.slice(0, at);
}

/** The body without its trailing session field, as form-encoded text. */
export function protocolBody(body: string | null): string {
  return new URLSearchParams(protocolFields(body)).toString();
}
