// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { onControl, onTap, resetHandlers } from './handlers';

// This empties the registrations but leaves the listeners on `document`, which are bound once per
// document; handlers from one case would otherwise run again in the next.
afterEach(() => resetHandlers());

describe('delegated handlers', () => {
  it.each([
    // tapped element: the handlers that ran, in registration order
    ['#plain', []],
    ['#inButton', ['button']],
    ['#inList', ['list item', 'list']],
    ['#nested', ['button', 'list item', 'list']],
  ])('a tap on %s runs %j', (target, expected) => {
    // `#nested` sits inside a link, a list item and the list, so one tap serves three handlers;
    // they run as registered, not by depth.
    document.body.innerHTML = `<p id="plain">text</p>
<ul class="list"><li class="item"><span id="inList">item</span><a class="button" href="#"><i id="nested"></i></a></li></ul>
<a class="button" href="#"><span id="inButton">go</span></a>`;
    const ran: string[] = [];
    onTap('.button', () => void ran.push('button'));
    onTap('.list .item, .other', () => void ran.push('list item'));
    onControl('click', 'ul.list', () => void ran.push('list'));
    // A tap on `#plain` must not reach this one, as registrations are kept per event type.
    onControl('change', '#plain', () => void ran.push('change only'));
    document.querySelector<HTMLElement>(target)!.click();
    expect(ran).toEqual(expected);
  });
});
