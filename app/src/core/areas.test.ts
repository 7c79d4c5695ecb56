// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { readField, setAreaByClass } from './areas';
import { html } from '../../../protocol/markup';

describe('screen areas', () => {
  it('an area is set on every screen in the stack; a missing fragment leaves it as it was', () => {
    // Two pages side by side stand for a stack of two screens, so a write that stopped at the
    // first match would fail the next check.
    document.body.innerHTML = `<div class="page"><div class="list-area">old</div></div><div class="page"><div class="list-area">old</div></div>`;
    setAreaByClass('list-area', '<b>new</b>');
    expect([...document.querySelectorAll('.list-area')].map((e) => e.innerHTML)).toEqual(['<b>new</b>', '<b>new</b>']);
    setAreaByClass('list-area', undefined);
    expect(document.querySelector('.list-area')!.innerHTML).toBe('<b>new</b>');
    // The value put into `html` comes out escaped, so the area holds it as text; the same string
    // passed without `html` would be parsed as an image element.
    setAreaByClass('list-area', html`<i>${'<img src=x>'}</i>`);
    expect(document.querySelector('.list-area')!.innerHTML).toBe('<i>&lt;img src=x&gt;</i>');
    // null gets past the early return that stops undefined, and is written as empty markup.
    setAreaByClass('list-area', null);
    expect(document.querySelector('.list-area')!.innerHTML).toBe('');
  });

  it('a field is read from the first match in document order, lower screens first', () => {
    document.body.innerHTML = `<div class="page"><input class="flag" value="below"></div><div class="page"><input class="flag" value="top"></div>`;
    expect(readField('.flag')).toBe('below');
    expect(readField('.absent')).toBe('');
  });
});
