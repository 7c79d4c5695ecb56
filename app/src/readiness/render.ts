// The flight check on screen: the verdict line above the offline audit cards, and the check in
// full (every item with its line and its fix controls) in the shell's pop-up `popup-readiness`.
// Fix controls that an existing flow serves carry that flow's class (the download, Sync Live,
// an audit's upload, the sign-out); the others are served by this feature's handlers.
import { html, type TrustedMarkup } from '../../../protocol/markup';
import type { CheckItem, Fix, Verdict } from './state';

/** The classes of the flows that serve a fix; the fixes not listed are this feature's own. */
const FLOW_CLASS: Partial<Record<Fix['kind'], string>> = {
  download: 'sync_offline_inspection',
  'sync-live': 'sync_live',
  upload: 'sync_online_audit',
  'sign-in-again': 'logoutApp',
};

export const NEEDS_NETWORK = 'needs a network';

export function verdictMarkup(verdict: Verdict): TrustedMarkup {
  const state = verdict.ready ? 'readiness-ready' : 'readiness-not-ready';
  return html`<a href="#" class="readiness-line ${state}" role="button" aria-haspopup="dialog"><span class="readiness-mark" aria-hidden="true"></span><span class="readiness-text">${verdict.text}</span><span class="readiness-more" aria-hidden="true"></span></a>`;
}

function fixMarkup(f: Fix, online: boolean): TrustedMarkup {
  const offline = f.needsNetwork && !online;
  const classes = ['button', 'button-small', 'button-fill', 'readiness-fix', FLOW_CLASS[f.kind] ?? '', offline ? 'disabled' : ''].filter(Boolean).join(' ');
  return html`<a href="#" class="${classes}" data-fix="${f.kind}" data-assign_id="${f.data?.assign_id ?? ''}" data-business_category_id="${f.data?.business_category_id ?? ''}" data-settings="${f.data?.settings ?? ''}"${offline ? html` aria-disabled="true"` : ''}>${f.label}</a>`;
}

export function itemMarkup(item: CheckItem, online: boolean): TrustedMarkup {
  const offlineOnly = item.fixes.some((f) => f.needsNetwork) && !online;
  return html`<li class="readiness-item readiness-${item.status}" data-item="${item.name}">
  <div class="readiness-item-head"><span class="readiness-mark" aria-hidden="true"></span><span class="readiness-name">${item.name}</span></div>
  <div class="readiness-item-line">${item.line}</div>
  ${item.details.length > 0 ? html`<ul class="readiness-details">${item.details.map((d) => html`<li>${d}</li>`)}</ul>` : ''}
  ${item.advice ? html`<p class="readiness-advice">${item.advice}</p>` : ''}
  ${item.fixes.length > 0 ? html`<div class="readiness-fixes">${item.fixes.map((f) => fixMarkup(f, online))}${offlineOnly ? html`<span class="readiness-offline">${NEEDS_NETWORK}</span>` : ''}</div>` : ''}
</li>`;
}

export function itemsMarkup(verdict: Verdict, items: readonly CheckItem[], online: boolean): TrustedMarkup {
  return html`<p class="readiness-summary ${verdict.ready ? 'readiness-ready' : 'readiness-not-ready'}">${verdict.text}</p><ul class="readiness-items-list">${items.map((i) => itemMarkup(i, online))}</ul>`;
}
