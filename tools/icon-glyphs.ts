/**
 * The icon glyph maps and fonts the app ships: only the names its source draws, and the glyphs
 * of those names. Metro resolves `@expo/vector-icons`' full maps and fonts to these subsets
 * (metro.config.js), on every platform.
 *
 * `npx tsx tools/icon-glyphs.ts` rewrites the maps from the source and cuts the fonts from the
 * maps (HarfBuzz's subsetter, through `subset-font`); the test beside this file fails when the
 * source names an icon that a map or a font lacks, or when a committed font is not the cut of
 * its map.
 *
 * Names are found with the type checker: every string literal whose contextual type is an icon
 * set's name union (a `name` prop, an `IconButton`'s `icon`, a catalogue entry, a conditional).
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import ts from 'typescript';

const REPO = path.resolve(__dirname, '..');
const VENDOR = 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons';

/** subset-font's one call made here (the package ships no typings). */
type SubsetFont = (
  font: Buffer,
  text: string,
  options: { targetFormat: 'truetype' },
) => Promise<Buffer>;

/** The icon sets the app draws, by the glyph map file name of `@expo/vector-icons`. */
export const ICON_SETS = ['MaterialIcons', 'Ionicons'] as const;
export type IconSet = (typeof ICON_SETS)[number];

/** Where the subset of a set lives in the repository. */
export const subsetPath = (set: IconSet): string =>
  path.join(REPO, 'src/core/ui/icon-glyphs', `${set}.json`);

/** Where the cut font of a set lives in the repository. */
export const subsetFontPath = (set: IconSet): string =>
  path.join(REPO, 'src/core/ui/icon-glyphs', `${set}.ttf`);

/** The whole font of a set, as `@expo/vector-icons` ships it. */
export const fullFontPath = (set: IconSet): string =>
  path.join(REPO, VENDOR, 'Fonts', `${set}.ttf`);

export type GlyphMap = Record<string, number>;

export const fullGlyphMap = (set: IconSet): GlyphMap =>
  JSON.parse(readFileSync(path.join(REPO, VENDOR, 'glyphmaps', `${set}.json`), 'utf8')) as GlyphMap;

export const subsetGlyphMap = (set: IconSet): GlyphMap =>
  JSON.parse(readFileSync(subsetPath(set), 'utf8')) as GlyphMap;

/** Source files of the app (tests excluded: a test may name any icon). */
function appFiles(program: ts.Program): ts.SourceFile[] {
  const src = path.join(REPO, 'src') + path.sep;
  return program
    .getSourceFiles()
    .filter((f) => path.resolve(f.fileName).startsWith(src) && !/\.test\.tsx?$/.test(f.fileName));
}

/** Literal values of a union type, or null when it is not a union of string literals. */
function literalMembers(type: ts.Type): string[] | null {
  const members = type.isUnion() ? type.types : [type];
  const values: string[] = [];
  for (const member of members) if (member.isStringLiteral()) values.push(member.value);
  return values.length > 0 ? values : null;
}

/**
 * Every icon name the app's source draws, per set, with where it is named. `files` narrows the
 * program to given root files (the test uses it for a fixture); the default is the whole app.
 */
export function iconNamesInSource(files?: readonly string[]): Record<IconSet, Map<string, string>> {
  const config = ts.getParsedCommandLineOfConfigFile(
    path.join(REPO, 'tsconfig.json'),
    {},
    { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => undefined },
  );
  if (!config) throw new Error('tsconfig.json could not be read');
  const rootNames =
    files ?? config.fileNames.filter((f) => f.includes(`${path.sep}src${path.sep}`));
  const program = ts.createProgram({ rootNames, options: { ...config.options, noEmit: true } });
  const checker = program.getTypeChecker();
  const sets = ICON_SETS.map((set) => ({ set, names: new Set(Object.keys(fullGlyphMap(set))) }));
  const found = Object.fromEntries(
    ICON_SETS.map((set) => [set, new Map<string, string>()]),
  ) as Record<IconSet, Map<string, string>>;
  const sources = files
    ? program
        .getSourceFiles()
        .filter((f) => files.some((g) => path.resolve(g) === path.resolve(f.fileName)))
    : appFiles(program);
  for (const source of sources) {
    const visit = (node: ts.Node): void => {
      if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
        const contextual = checker.getContextualType(node);
        const members = contextual ? literalMembers(contextual) : null;
        if (members && members.length > 100) {
          for (const { set, names } of sets) {
            // The set's own name type: (almost) every member is one of its names.
            const inSet = members.filter((m) => names.has(m)).length;
            if (inSet >= members.length * 0.95 && names.has(node.text)) {
              const { line } = source.getLineAndCharacterOfPosition(node.getStart());
              found[set].set(node.text, `${path.relative(REPO, source.fileName)}:${line + 1}`);
            }
          }
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return found;
}

/** The names found that a subset lacks or maps to another code point, as "set name (where)". */
export function missingFromSubsets(found: Record<IconSet, Map<string, string>>): string[] {
  const missing: string[] = [];
  for (const set of ICON_SETS) {
    const full = fullGlyphMap(set);
    const subset = subsetGlyphMap(set);
    for (const [name, where] of found[set])
      if (subset[name] !== full[name]) missing.push(`${set} ${name} (${where})`);
  }
  return missing;
}

/**
 * The whole font of a set cut to the glyphs of `glyphs`' code points, as TrueType (the format
 * every platform loads). HarfBuzz keeps a `cmap` that maps each code point to its glyph; the
 * same inputs give the same bytes, so a committed cut can be checked by cutting it again.
 */
export async function cutFont(set: IconSet, glyphs: GlyphMap): Promise<Buffer> {
  const codePoints = [...new Set(Object.values(glyphs))].sort((a, b) => a - b);
  const text = String.fromCodePoint(...codePoints);
  const subsetFont =
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- untyped; loaded on first use, the scan needs none of it
    require('subset-font') as SubsetFont;
  return subsetFont(readFileSync(fullFontPath(set)), text, { targetFormat: 'truetype' });
}

/** Writes each set's subset (the names found, with the code points of the full map) and its font. */
async function writeSubsets(): Promise<void> {
  const found = iconNamesInSource();
  for (const set of ICON_SETS) {
    const full = fullGlyphMap(set);
    const subset: GlyphMap = {};
    for (const name of [...found[set].keys()].sort()) subset[name] = full[name]!;
    writeFileSync(subsetPath(set), `${JSON.stringify(subset, null, 2)}\n`);
    const font = await cutFont(set, subset);
    writeFileSync(subsetFontPath(set), font);
    console.log(
      `${set}: ${Object.keys(subset).length} of ${Object.keys(full).length} names, font ${font.length} of ${readFileSync(fullFontPath(set)).length} bytes`,
    );
  }
}

if (require.main === module) {
  writeSubsets().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
