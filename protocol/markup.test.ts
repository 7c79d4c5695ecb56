/*
 * Builds small pieces of markup through the tagged template and compares the exact text, so a
 * change in what is escaped, dropped or passed through shows up here.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml, fragment, html, trusted } from './markup';

describe('escaping markup helper', () => {
  it('escapes interpolated values in content and quoted attributes', () => {
    const name = `<img src=x onerror="alert('x')">`;
    const out = fragment(html`<div class="card" data-name="${name}">${name}</div>`);
    expect(out).toBe(
      '<div class="card" data-name="&lt;img src=x onerror=&quot;alert(&#39;x&#39;)&quot;&gt;">&lt;img src=x onerror=&quot;alert(&#39;x&#39;)&quot;&gt;</div>',
    );
  });

  // Each item is escaped when its own template runs, so a second pass would escape its entity
  // again. The closing 0 must appear: values are dropped by identity, not for being falsy.
  it('passes nested fragments and lists of them through once, and drops false and nullish values', () => {
    const items = ['A & B', 'C'].map((t) => html`<li>${t}</li>`);
    const flag = false;
    const out = fragment(html`<ul>${items}${flag && html`<li>hidden</li>`}${null}${undefined}</ul>${0}`);
    expect(out).toBe('<ul><li>A &amp; B</li><li>C</li></ul>0');
  });

  it('escapes plain strings in a list, and keeps trusted constants', () => {
    expect(fragment(html`${['<b>', trusted('<i>x</i>')]}`)).toBe('&lt;b&gt;<i>x</i>');
  });

  // JSON.stringify calls toJSON on the fragment; without that method the field would become an
  // object with a markup property.
  it('serialises as its markup in a JSON reply', () => {
    expect(JSON.stringify({ drafts: html`<p>${'"hi"'}</p>` })).toBe('{"drafts":"<p>&quot;hi&quot;</p>"}');
    expect(escapeHtml('`&')).toBe('&#96;&amp;');
  });
});
