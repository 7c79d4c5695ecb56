// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { touchSettings, withPassiveDocumentTouchListeners } from './touch';

// The kit's own ripple list, as its touch module sets it.
const touchModule = path.join(process.cwd(), 'node_modules/framework7/modules/touch/touch.js');
/**
 * The path starts at the working directory, so the tests must run from the folder that holds
 * `node_modules`. If the pattern finds nothing this is undefined, and the comparison with the kept
 * list below fails.
 */
const kitDefault = /touchRippleElements: '([^']*)'/.exec(readFileSync(touchModule, 'utf8'))?.[1];

describe('touch settings', () => {
  it('leave the kit as it is when no check box is named', () => {
    expect(touchSettings(undefined)).toEqual({});
  });

  it('take the ripple from the named check boxes only', () => {
    // The list's `.checkbox,` entry becomes `.checkbox:not(.answer-choice, .select-all-choice),`
    // here.
    const { touchRippleElements } = touchSettings('.answer-choice, .select-all-choice') as { touchRippleElements: string };
    document.body.innerHTML = `<label class="checkbox answer-choice" id="answer"></label><label class="checkbox select-all-choice" id="all"></label>
<label class="checkbox" id="plain"></label><a class="button" id="button"></a><a class="item-link" id="link"></a>`;
    const ripples = (id: string) => document.getElementById(id)!.matches(touchRippleElements);
    // The two named labels match no other entry of the list, so they come out false; the plain one
    // still matches through `.checkbox`, the others through `.button` and `.item-link`.
    expect(['answer', 'all', 'plain', 'button', 'link'].map(ripples)).toEqual([false, false, true, true, true]);
    // Every other entry of the kit's own list is kept (a new kit version with another list shows here).
    expect(touchRippleElements.replace(':not(.answer-choice, .select-all-choice)', '')).toBe(kitDefault);
  });
});

describe('passive document touch listeners', () => {
  function fakeDocument() {
    // Records type and options in call order instead of registering anything, so a test sees
    // exactly what the wrapper passed on.
    const added: Array<[string, unknown]> = [];
    const own = (type: string, _listener: unknown, options?: unknown) => void added.push([type, options]);
    return { doc: { addEventListener: own } as unknown as Document, added, own };
  }
  const listener = () => {};

  it('make the touch start and move listeners added meanwhile passive, keep their phase, and leave the others as they are', () => {
    const { doc, added, own } = fakeDocument();
    const made = withPassiveDocumentTouchListeners(doc, () => {
      doc.addEventListener('touchstart', listener, { passive: false, capture: true });
      doc.addEventListener('touchmove', listener, { passive: false });
      doc.addEventListener('touchend', listener, false);
      doc.addEventListener('click', listener, true);
      doc.addEventListener('pointerdown', listener, { passive: false });
      return 'kit';
    });
    expect(made).toBe('kit');
    // For the touch start and moves the options are rebuilt: `passive: false` is overridden, and a
    // capture left out is written as false. Other types pass through untouched, whether their
    // options are a boolean or an object.
    expect(added).toEqual([
      ['touchstart', { passive: true, capture: true }],
      ['touchmove', { passive: true, capture: false }],
      ['touchend', false],
      ['click', true],
      ['pointerdown', { passive: false }],
    ]);
    // Compared by identity: listeners added after the start must reach the document's own
    // function, not the wrapper.
    expect(doc.addEventListener).toBe(own);
  });

  it('give the document its own registration back when the start fails', () => {
    const { doc, own } = fakeDocument();
    // The error has to reach the caller as well; the wrapper restores the registration in its
    // `finally` and swallows nothing.
    expect(() =>
      withPassiveDocumentTouchListeners(doc, () => {
        throw new Error('no kit');
      }),
    ).toThrow('no kit');
    expect(doc.addEventListener).toBe(own);
  });
});
