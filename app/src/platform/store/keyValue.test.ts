// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createKeyValueStore, localStorageBackend } from './keyValue';

afterEach(() => {
  // The tests share one localStorage, and a setItem spy left in place would go on throwing in
  // later tests.
  localStorage.clear();
  vi.restoreAllMocks();
});

describe('web key-value backend', () => {
  it('keeps the app\'s keys across a reload, and only those', async () => {
    // Stored without the app's prefix, so the exact comparison at the end fails if load() lets it
    // through.
    localStorage.setItem('someone-else', 'x');
    const store = createKeyValueStore(await localStorageBackend.load(), localStorageBackend);
    store.set('auditor_id', '12');
    store.set('auditor', '{"name":"Asha & \\"Co\\""}');
    // An empty string is a written value and must come back as '', unlike the null of a key never
    // written.
    store.set('token', '');
    // A second store built from load() shares no memory with the first, so its values can only
    // come from localStorage.
    const reloaded = createKeyValueStore(await localStorageBackend.load(), localStorageBackend);
    expect(reloaded.get('auditor_id')).toBe('12');
    expect(reloaded.get('auditor')).toBe('{"name":"Asha & \\"Co\\""}');
    expect(reloaded.get('token')).toBe('');
    expect(reloaded.get('never-written')).toBeNull();
    expect(await localStorageBackend.load()).toEqual({ auditor_id: '12', auditor: '{"name":"Asha & \\"Co\\""}', token: '' });
  });

  it('a write the browser refuses (storage full) is logged and the value still reads from memory', async () => {
    const store = createKeyValueStore(await localStorageBackend.load(), localStorageBackend);
    vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('quota exceeded', 'QuotaExceededError');
    });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    // set() fills the memory map before it calls save, which catches the error, so the value stays
    // readable.
    expect(() => store.set('assign_id', '101')).not.toThrow();
    expect(store.get('assign_id')).toBe('101');
    expect(logged).toHaveBeenCalledOnce();
  });
});
