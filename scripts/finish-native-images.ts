// Finishes the icons and splash screens that `@capacitor/assets` generates (`npm run assets`):
// - Android's legacy launcher icons (used before Android 8, whose launchers do not compose
//   adaptive icons) come out as the bare mark on a transparent ground: they are put on the
//   icon background, the round one cut to a circle;
// - every picture is re-encoded as a palette PNG: they are flat colours and one mark, so this
//   keeps them the same and the repository small.
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

export const ICON_BACKGROUND = '#2b4c7e';

const folders = ['android/app/src/main/res', 'ios/App/App/Assets.xcassets'];

function pngsUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = path.join(dir, name);
    return statSync(p).isDirectory() ? pngsUnder(p) : p.endsWith('.png') ? [p] : [];
  });
}

async function onBackground(input: Buffer, round: boolean): Promise<Buffer> {
  const { width = 0, height = 0 } = await sharp(input).metadata();
  const flat = await sharp(input).flatten({ background: ICON_BACKGROUND }).png().toBuffer();
  if (!round) return flat;
  const circle = Buffer.from(`<svg width="${width}" height="${height}"><circle cx="${width / 2}" cy="${height / 2}" r="${Math.min(width, height) / 2}"/></svg>`);
  return sharp(flat).ensureAlpha().composite([{ input: circle, blend: 'dest-in' }]).png().toBuffer();
}

let before = 0;
let after = 0;
for (const file of folders.flatMap(pngsUnder)) {
  let input: Buffer = readFileSync(file);
  before += input.length;
  const name = path.basename(file);
  if (/mipmap-[a-z]+dpi$/.test(path.dirname(file)) && (name === 'ic_launcher.png' || name === 'ic_launcher_round.png')) {
    input = await onBackground(input, name === 'ic_launcher_round.png');
  }
  const output = await sharp(input).png({ palette: true, compressionLevel: 9, effort: 10 }).toBuffer();
  const best = output.length < input.length ? output : input;
  writeFileSync(file, best);
  after += best.length;
}
console.log(`native images: ${(before / 1024).toFixed(0)} KiB -> ${(after / 1024).toFixed(0)} KiB`);
