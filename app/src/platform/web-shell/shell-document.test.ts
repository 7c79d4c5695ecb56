/*
 * Checks `isShellDocumentLink` as a table of link text, page address and expected answer, with
 * relative links resolved against the page.
 */
import { describe, expect, it } from 'vitest';
import { isShellDocumentLink } from './shell-document';

describe('links to the shell document', () => {
  it.each([
    ['index.html', 'http://host:8080/', true],
    ['./index.html', 'http://host:8080/', true],
    ['/index.html', 'http://host:8080/', true],
    ['index.html?x=1#top', 'http://host:8080/', true],
    ['http://host:8080/', 'http://host:8080/', true],
    ['http://host:8080/index.html', 'http://host:8080/index.html', true],
    ['index.html', 'http://host/app/index.html', true],
    ['/app/', 'http://host/app/index.html', true],
    ['https://localhost/index.html', 'https://localhost/', true],
    // Not the shell document.
    ['/', 'http://host:8080/', false],
    ['#', 'http://host:8080/', false],
    ['/assignments/', 'http://host:8080/', false],
    ['/index.html', 'http://host/app/index.html', false],
    ['http://other:8080/index.html', 'http://host:8080/', false],
    ['javascript:void(0)', 'http://host:8080/', false],
    ['', 'http://host:8080/', false],
    [null, 'http://host:8080/', false],
    ['http://[bad', 'http://host:8080/', false],
  ])('%j on %s: %s', (href, page, expected) => {
    expect(isShellDocumentLink(href, page)).toBe(expected);
  });
});
