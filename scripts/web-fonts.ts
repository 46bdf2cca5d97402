// The web build's fonts, cut down from the ones the phone app bundles whole. Roboto keeps the
// characters below and loses its hinting, which only older Windows renderers read; each icon font
// keeps the glyphs whose names appear in the app's code or in the UI kit's, which draws a few
// icons of its own (the back arrow, a search field's clear button). The export is then pointed at
// these files in place of the originals (app/metro.config.mjs); phones keep the full fonts.
import { mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';
import subsetFont from 'subset-font';

/** Absolute paths: a file the app's code imports, and the smaller one the web build uses. */
export type FontReplacements = Record<string, string>;

// The characters of English text and prices: ASCII, the typographer's quotes and dashes, the
// rupee. Each face then costs a phone about 8 kB; a letter outside it (an accented name, another
// script) is drawn from the browser's own fonts.
const textRanges: [number, number][] = [
  [0x20, 0x7e],
  [0xa0, 0xa0],
  [0xa9, 0xa9],
  [0xae, 0xae],
  [0xb0, 0xb0],
  [0xb7, 0xb7],
  [0xd7, 0xd7],
  [0x2013, 0x2014],
  [0x2018, 0x2019],
  [0x201c, 0x201d],
  [0x2022, 0x2022],
  [0x2026, 0x2026],
  [0x20ac, 0x20ac],
  [0x20b9, 0x20b9],
  [0x2122, 0x2122],
  [0x2212, 0x2212],
];
// Kerning, ligatures and the marks that place accents; the rest (small capitals, old-style
// figures…) is never asked for.
const textFeatures = ['kern', 'liga', 'calt', 'ccmp', 'locl', 'mark', 'mkmk'];
/** The icon set the UI kit draws its own icons from. */
const uiKitIconSet = 'MaterialCommunityIcons';

const keptText = textRanges
  .flatMap(([first, last]) =>
    Array.from({ length: last - first + 1 }, (_, offset) => String.fromCodePoint(first + offset)),
  )
  .join('');

function filesUnder(dir: string, extension: RegExp): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) return filesUnder(path, extension);
    return extension.test(entry) ? [path] : [];
  });
}

/** A source without its comments, whose examples name icons that nothing draws. */
function withoutComments(source: string): string {
  return source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`])\/\/.*$/gm, '$1');
}

/** Every quoted word of the files that could be an icon's name: lower case, digits and dashes. */
function quotedWords(files: string[]): Set<string> {
  const words = new Set<string>();
  for (const file of files) {
    const code = withoutComments(readFileSync(file, 'utf8'));
    for (const match of code.matchAll(/(['"`])([a-z0-9-]+)\1/g)) {
      if (match[2] !== undefined) words.add(match[2]);
    }
  }
  return words;
}

function importedSpecifiers(files: string[], prefix: string): Set<string> {
  const pattern = new RegExp(`from '(${prefix.replace(/[/.]/g, '\\$&')}[^']+)'`, 'g');
  const specifiers = new Set<string>();
  for (const file of files) {
    for (const match of readFileSync(file, 'utf8').matchAll(pattern)) {
      if (match[1] !== undefined) specifiers.add(match[1]);
    }
  }
  return specifiers;
}

function isGlyphMap(value: unknown): value is Record<string, number> {
  return (
    typeof value === 'object' &&
    value !== null &&
    Object.values(value).every((code) => typeof code === 'number')
  );
}

interface IconSetFiles {
  font: string;
  glyphMap: string;
}

/** The font and glyph map an icon set's module loads, or undefined for a set of another shape. */
function iconSetFiles(packageDir: string, set: string): IconSetFiles | undefined {
  const module = join(packageDir, 'build', `${set}.js`);
  const source = readFileSync(module, 'utf8');
  const fonts = [...source.matchAll(/from '(\.[^']+\.ttf)'/g)];
  const maps = [...source.matchAll(/from '(\.[^']+\.json)'/g)];
  if (fonts.length !== 1 || maps.length !== 1 || !fonts[0]?.[1] || !maps[0]?.[1]) return undefined;
  return { font: join(dirname(module), fonts[0][1]), glyphMap: join(dirname(module), maps[0][1]) };
}

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

/**
 * Writes the web build's fonts and glyph maps into `outDir` (emptied first) and returns which
 * file stands in for which.
 */
export async function writeWebFonts(appDir: string, outDir: string): Promise<FontReplacements> {
  const resolve = createRequire(join(appDir, 'package.json')).resolve;
  const sources = filesUnder(join(appDir, 'src'), /\.tsx?$/);
  const appWords = quotedWords(sources);
  const replacements: FontReplacements = {};
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });

  for (const specifier of importedSpecifiers(sources, '@expo-google-fonts/')) {
    const faceDir = dirname(resolve(specifier));
    for (const font of readdirSync(faceDir).filter((entry) => entry.endsWith('.ttf'))) {
      const original = readFileSync(join(faceDir, font));
      const cut = await subsetFont(original, keptText, {
        targetFormat: 'woff2',
        keepFeatures: textFeatures,
        noHinting: true,
      });
      const target = join(outDir, font.replace(/\.ttf$/, '.woff2'));
      writeFileSync(target, cut);
      replacements[join(faceDir, font)] = target;
      console.log(`  ${font}: ${kB(original.length)} → ${kB(cut.length)} (WOFF2)`);
    }
  }

  const iconPackage = dirname(resolve('@expo/vector-icons/package.json'));
  const uiKitDir = join(dirname(resolve('react-native-paper/package.json')), 'lib', 'module');
  const iconSets = new Set(
    [...importedSpecifiers(sources, '@expo/vector-icons/')].map((specifier) => basename(specifier)),
  );
  iconSets.add(uiKitIconSet);
  for (const set of iconSets) {
    const files = iconSetFiles(iconPackage, set);
    if (files === undefined) continue;
    const glyphs: unknown = JSON.parse(readFileSync(files.glyphMap, 'utf8'));
    if (!isGlyphMap(glyphs)) throw new Error(`${files.glyphMap} is not a glyph map`);
    const words =
      set === uiKitIconSet
        ? new Set([...appWords, ...quotedWords(filesUnder(uiKitDir, /\.js$/))])
        : appWords;
    const kept = Object.fromEntries(Object.entries(glyphs).filter(([name]) => words.has(name)));
    const original = readFileSync(files.font);
    const text = Object.values(kept)
      .map((code) => String.fromCodePoint(code))
      .join('');
    const cut = await subsetFont(original, text, { targetFormat: 'woff2' });
    const fontTarget = join(outDir, `${set}.woff2`);
    const mapTarget = join(outDir, `${set}.json`);
    writeFileSync(fontTarget, cut);
    writeFileSync(mapTarget, JSON.stringify(kept));
    replacements[files.font] = fontTarget;
    replacements[files.glyphMap] = mapTarget;
    console.log(
      `  ${set}: ${Object.keys(kept).length} of ${Object.keys(glyphs).length} glyphs, ` +
        `${kB(original.length)} → ${kB(cut.length)} (WOFF2)`,
    );
  }
  return replacements;
}
