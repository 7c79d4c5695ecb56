// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { applyMaxLength, bindInputRule } from './input-rule';

describe('input length rule', () => {
  it.each([
    ['number', '12345', '4', '1234'],
    ['text', 'abcdef', '3', 'abc'],
    ['text', 'ab', '3', 'ab'],
    ['text', 'abcdef', '', 'abcdef'],
  ])('%s field %s with maxlength "%s" keeps %s', (type, value, max, expected) => {
    const input = document.createElement('input');
    input.type = type;
    // An empty `max` leaves the attribute off, so that row tests a field with no limit at all.
    if (max) input.setAttribute('maxlength', max);
    input.value = value;
    applyMaxLength(input);
    expect(input.value).toBe(expected);
  });

  it('applies on key release in any field of the document, not in text areas', () => {
    // Binding comes before the markup exists, so the rule has to reach fields added afterwards.
    bindInputRule();
    document.body.innerHTML = `<input id="otp" type="number" maxlength="4"><textarea id="t" maxlength="2"></textarea>`;
    const otp = document.getElementById('otp') as HTMLInputElement;
    otp.value = '98765';
    // Setting `value` from script fires no event, so the key release is dispatched by hand.
    otp.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
    expect(otp.value).toBe('9876');
    const t = document.getElementById('t') as HTMLTextAreaElement;
    t.value = 'long text';
    t.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
    // The bound selector is `input[maxlength]`, so the text area keeps all nine characters despite
    // its limit of 2.
    expect(t.value).toBe('long text');
  });
});
