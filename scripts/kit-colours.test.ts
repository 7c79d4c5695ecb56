// The build's stored colour palettes of the screen kit: the same text the kit works out itself.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { kitColoursWorkedOutOnce } from '../app/vite.config';

type ColourStyles = (colors: Record<string, string>) => string;

const modules = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'node_modules');
const utilsFile = path.join(modules, 'framework7', 'shared', 'utils.js');
/**
 * The transformed module is written here and imported from here, so the folder is removed only
 * once the tests have finished.
 */
const work = mkdtempSync(path.join(os.tmpdir(), 'tolvane-kit-colours-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** The kit's defaults, as its app class declares them. */
const DEFAULTS = {
  primary: '#007aff', red: '#ff3b30', green: '#4cd964', blue: '#2196f3', pink: '#ff2d55', yellow: '#ffcc00', orange: '#ff9500', purple: '#9c27b0',
  deeppurple: '#673ab7', lightblue: '#5ac8fa', teal: '#009688', lime: '#cddc39', deeporange: '#ff6b22', white: '#ffffff', black: '#000000',
};

/** The transformed module, loaded from a copy whose imports point at the kit's own files. */
async function transformedUtils(): Promise<ColourStyles> {
  const plugin = kitColoursWorkedOutOnce();
  const warnings: string[] = [];
  const transform = plugin.transform as (this: unknown, code: string, id: string) => Promise<string | null>;
  // The hook runs outside Vite, so `this` carries nothing but a warn function. Any warning it
  // collects fails the next check.
  const out = await transform.call({ warn: (w: string) => warnings.push(w) }, readFileSync(utilsFile, 'utf8'), utilsFile);
  // Both checks run before the module is loaded. The stored key is JSON text in property order, so
  // the order of DEFAULTS counts as well as its values.
  expect(warnings).toEqual([]);
  // Stored for exactly the colours the kit starts with.
  expect(out).toContain(`const defaultColoursKey = ${JSON.stringify(JSON.stringify(DEFAULTS))};`);
  const shared = path.dirname(utilsFile);
  // Relative imports and the bare 'ssr-window' would not resolve from the temporary folder. Each
  // becomes an absolute file URL, so './x.js' points into framework7/shared again.
  const relinked = out!
    .replace(/from '\.\/([^']+)'/g, (_m, f: string) => `from '${pathToFileURL(path.join(shared, f)).href}'`)
    .replace(/from 'ssr-window'/g, `from '${pathToFileURL(path.join(modules, 'ssr-window', 'ssr-window.esm.js')).href}'`);
  // The .mjs ending has the copy loaded as an ES module without a package.json beside it.
  const file = path.join(work, 'utils.mjs');
  writeFileSync(file, relinked);
  return ((await import(pathToFileURL(file).href)) as { colorThemeCSSStyles: ColourStyles }).colorThemeCSSStyles;
}

describe('the screen kit colours worked out by the build', () => {
  it('gives the kit its own text for its default colours, and still works out any other colours', async () => {
    const kit = ((await import(pathToFileURL(utilsFile).href)) as { colorThemeCSSStyles: ColourStyles }).colorThemeCSSStyles;
    const stored = await transformedUtils();
    expect(stored({ ...DEFAULTS })).toBe(kit({ ...DEFAULTS }));
    // One changed colour is enough to miss the stored key. The last check then shows that the
    // stored text is not handed out for every input.
    const other = { ...DEFAULTS, primary: '#2b4c7e' };
    expect(stored(other)).toBe(kit(other));
    expect(stored(other)).not.toBe(stored({ ...DEFAULTS }));
  });
});
