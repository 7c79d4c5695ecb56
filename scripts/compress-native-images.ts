// Re-encodes the generated icons and splash screens as palette PNGs: they are flat
// colours and one mark, so this keeps the pictures the same and the repository small.
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

const folders = ['android/app/src/main/res', 'ios/App/App/Assets.xcassets'];

function pngsUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = path.join(dir, name);
    return statSync(p).isDirectory() ? pngsUnder(p) : p.endsWith('.png') ? [p] : [];
  });
}

let before = 0;
let after = 0;
for (const file of folders.flatMap(pngsUnder)) {
  const input = readFileSync(file);
  const output = await sharp(input).png({ palette: true, compressionLevel: 9, effort: 10 }).toBuffer();
  before += input.length;
  if (output.length < input.length) {
    writeFileSync(file, output);
    after += output.length;
  } else after += input.length;
}
console.log(`native images: ${(before / 1024).toFixed(0)} KiB -> ${(after / 1024).toFixed(0)} KiB`);
