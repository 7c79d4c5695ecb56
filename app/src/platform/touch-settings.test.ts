// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { touchSettings } from './ui-framework7';

// The kit's own ripple list, as its touch module sets it.
const touchModule = path.join(process.cwd(), 'node_modules/framework7/modules/touch/touch.js');
const kitDefault = /touchRippleElements: '([^']*)'/.exec(readFileSync(touchModule, 'utf8'))?.[1];

describe('touch settings', () => {
  it('leave the kit as it is when no check box is named', () => {
    expect(touchSettings(undefined)).toEqual({});
  });

  it('take the ripple from the named check boxes only', () => {
    const { touchRippleElements } = touchSettings('.answer-choice, .select-all-choice') as { touchRippleElements: string };
    document.body.innerHTML = `<label class="checkbox answer-choice" id="answer"></label><label class="checkbox select-all-choice" id="all"></label>
<label class="checkbox" id="plain"></label><a class="button" id="button"></a><a class="item-link" id="link"></a>`;
    const ripples = (id: string) => document.getElementById(id)!.matches(touchRippleElements);
    expect(['answer', 'all', 'plain', 'button', 'link'].map(ripples)).toEqual([false, false, true, true, true]);
    // Every other entry of the kit's own list is kept (a new kit version with another list shows here).
    expect(touchRippleElements.replace(':not(.answer-choice, .select-all-choice)', '')).toBe(kitDefault);
  });
});
