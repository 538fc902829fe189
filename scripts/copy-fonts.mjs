// Copies the TrueType files the print documents embed from their npm packages into public/fonts/
// (git-ignored), under the names the app loads them by. Run by Vite before it serves or builds.
import { copyFileSync, existsSync, mkdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Target name → file of its @expo-google-fonts package. */
export const printFonts = {
  'PlayfairDisplay-Regular.ttf': 'playfair-display/400Regular/PlayfairDisplay_400Regular.ttf',
  'PlayfairDisplay-Bold.ttf': 'playfair-display/700Bold/PlayfairDisplay_700Bold.ttf',
  'DMSans-Regular.ttf': 'dm-sans/400Regular/DMSans_400Regular.ttf',
  'Fraunces.ttf': 'fraunces/400Regular/Fraunces_400Regular.ttf',
  'Outfit.ttf': 'outfit/400Regular/Outfit_400Regular.ttf',
  'Caveat.ttf': 'caveat/400Regular/Caveat_400Regular.ttf',
};

const licenses = ['playfair-display', 'dm-sans', 'fraunces', 'outfit', 'caveat'];

/** Copies what is missing or changed; returns the names copied. */
export function copyFonts(root = resolve(dirname(fileURLToPath(import.meta.url)), '..')) {
  const source = join(root, 'node_modules', '@expo-google-fonts');
  const target = join(root, 'public', 'fonts');
  mkdirSync(target, { recursive: true });
  const copied = [];
  const copy = (from, name) => {
    if (!existsSync(from)) throw new Error(`Police introuvable : ${from} (lance npm install)`);
    const to = join(target, name);
    if (existsSync(to) && statSync(to).size === statSync(from).size) return;
    copyFileSync(from, to);
    copied.push(name);
  };
  for (const [name, file] of Object.entries(printFonts)) copy(join(source, file), name);
  for (const family of licenses) copy(join(source, family, 'LICENSE_FONT'), `LICENSE-${family}.txt`);
  return copied;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const copied = copyFonts();
  console.log(copied.length ? `Polices copiées : ${copied.join(', ')}` : 'Polices à jour.');
}
