/*
 * Checks the answers locationPermission gives for each query outcome and for a missing query or
 * geolocation. The stub geolocation is an empty object because the permission path only tests that
 * one exists and never calls it.
 */
import { describe, expect, it } from 'vitest';
import { createWebPosition } from './position-web';

const geolocation = {} as Geolocation;

describe("the browser's location permission, read without asking", () => {
  it.each([
    ['granted', async () => ({ state: 'granted' }), 'granted'],
    ['to be asked for', async () => ({ state: 'prompt' }), 'prompt'],
    ['refused', async () => ({ state: 'denied' }), 'denied'],
    ['a state this app does not know', async () => ({ state: 'maybe' }), 'unknown'],
    ['a query that fails', async () => Promise.reject(new TypeError('geolocation is not a permission name here')), 'unknown'],
  ] as const)('%s', async (_what, query, answer) => {
    expect(await createWebPosition(geolocation, query).locationPermission?.()).toBe(answer);
  });

  it('a browser without a permission query cannot tell; one without geolocation refuses', async () => {
    // An explicit undefined still triggers the default parameter, so both lines below count on a
    // test environment whose navigator offers neither permissions nor geolocation.
    expect(await createWebPosition(geolocation, undefined).locationPermission?.()).toBe('unknown');
    expect(await createWebPosition(undefined, async () => ({ state: 'granted' })).locationPermission?.()).toBe('denied');
  });
});
