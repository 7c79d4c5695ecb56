// Markup built from stored or received data goes through `html`, which escapes every
// interpolated value unless it is markup built by `html` itself (or marked with `trusted`).
// App and reference server share this one helper.

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;', '`': '&#96;' };

export function escapeHtml(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>"'`]/g, (c) => ESCAPES[c]);
}

export class TrustedMarkup {
  constructor(readonly markup: string) {}
  toString(): string {
    return this.markup;
  }
  toJSON(): string {
    return this.markup;
  }
}

/** Marks a constant piece of markup as safe to place unescaped. Never pass stored data. */
export function trusted(markup: string): TrustedMarkup {
  return new TrustedMarkup(markup);
}

function render(value: unknown): string {
  if (value instanceof TrustedMarkup) return value.markup;
  if (Array.isArray(value)) return value.map(render).join('');
  // `${cond && html`...`}` leaves nothing when the condition fails.
  if (value === false || value === null || value === undefined) return '';
  return escapeHtml(value);
}

/**
 * Tagged template: html`<b>${name}</b>` escapes `name`; nested `html` results and arrays
 * of them pass through; false, null and undefined give nothing. Interpolate only into
 * element content or quoted attribute values.
 */
export function html(strings: TemplateStringsArray, ...values: unknown[]): TrustedMarkup {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += render(values[i]) + strings[i + 1];
  return new TrustedMarkup(out);
}

/** The markup text of a fragment, for a reply field. */
export function fragment(markup: TrustedMarkup | TrustedMarkup[]): string {
  return render(markup);
}
