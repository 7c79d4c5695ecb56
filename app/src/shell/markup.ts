// Markup built by the app from stored or received data goes through `html`,
// which escapes every interpolated value unless it is marked as trusted markup.

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

export class TrustedMarkup {
  constructor(readonly markup: string) {}
  toString(): string {
    return this.markup;
  }
}

/** Marks markup the app itself produced (or a server fragment) as safe to place. */
export function trusted(markup: string): TrustedMarkup {
  return new TrustedMarkup(markup);
}

type Interpolation = unknown;

function render(value: Interpolation): string {
  if (value instanceof TrustedMarkup) return value.markup;
  if (Array.isArray(value)) return value.map(render).join('');
  return escapeHtml(value);
}

/** Tagged template: `html\`<b>${name}</b>\`` escapes `name`; nested `html` results pass through. */
export function html(strings: TemplateStringsArray, ...values: Interpolation[]): TrustedMarkup {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += render(values[i]) + strings[i + 1];
  return new TrustedMarkup(out);
}
