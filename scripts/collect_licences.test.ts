import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { collectShippedLicences, spdxIds } from './collect_licences.mjs';

const root = mkdtempSync(path.join(tmpdir(), 'licences 许可 '));
afterAll(() => rmSync(root, { recursive: true, force: true }));

function pkg(dir: string, json: Record<string, unknown>, files: Record<string, string> = {}) {
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'package.json'), JSON.stringify(json));
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dir, name), text);
}

// app → a, d; a → b (its own nested copy), shared; b → shared; a's optional "native" is installed, "other-os" is not.
pkg(root, { name: 'app', version: '2.3.4', dependencies: { a: '1', d: '1', dual: '1', eula: '1' }, devDependencies: { 'dev-only': '1' } });
const nm = path.join(root, 'node_modules');
pkg(path.join(nm, 'a'), { name: 'a', version: '1.0.0', license: 'MIT', dependencies: { b: '2', shared: '1' }, optionalDependencies: { native: '1', 'other-os': '1' } }, { LICENSE: 'MIT text of a\n', 'README.md': 'not a licence' });
pkg(path.join(nm, 'a', 'node_modules', 'b'), { name: 'b', version: '2.0.0', license: { type: 'ISC' }, dependencies: { shared: '1' } }, { 'LICENSE.md': 'ISC text of b' });
pkg(path.join(nm, 'shared'), { name: 'shared', version: '0.5.0', license: '(MIT OR Apache-2.0)' }, { 'LICENSE.MIT': 'mit', 'LICENSE.APACHE2': 'apache' });
pkg(path.join(nm, 'native'), { name: 'native', version: '1.1.0', license: 'Apache-2.0' });
pkg(path.join(nm, 'd'), { name: 'd' }, { 'OFL.txt': 'font licence' });
// Neither ships a licence file: one states two listed licences, the other one of its own.
pkg(path.join(nm, 'dual'), { name: 'dual', version: '3.0.0', license: '(MIT OR Apache-2.0 WITH LLVM-exception)' });
pkg(path.join(nm, 'eula'), { name: 'eula', version: '1.0.0', license: 'SEE LICENSE IN EULA.md' });
pkg(path.join(nm, 'dev-only'), { name: 'dev-only', version: '9.9.9', license: 'MIT' }, { LICENSE: 'x' });
pkg(path.join(nm, 'pinyin-pro'), { name: 'pinyin-pro', version: '3.0.0', license: 'MIT' }, { LICENSE: 'pinyin licence' });

test('each shipped package once, with the version, licence and texts its own files state', () => {
  const r = collectShippedLicences(root);
  expect(r.app).toEqual({ name: 'app', version: '2.3.4' });
  expect(r.packages.map((p) => [p.name, p.kind, p.version, p.license, p.texts.map((t) => t.file)])).toEqual([
    ['a', 'package', '1.0.0', 'MIT', ['LICENSE']],
    ['b', 'package', '2.0.0', 'ISC', ['LICENSE.md']],
    // No version stated: "—", never a guess; the font licence file counts.
    ['d', 'package', '—', '—', ['OFL.txt']],
    ['dual', 'package', '3.0.0', '(MIT OR Apache-2.0 WITH LLVM-exception)', ['SPDX: MIT', 'SPDX: Apache-2.0']],
    // Not a licence of the list: no text stands in for it.
    ['eula', 'package', '1.0.0', 'SEE LICENSE IN EULA.md', []],
    ['native', 'package', '1.1.0', 'Apache-2.0', ['SPDX: Apache-2.0']],
    ['shared', 'package', '0.5.0', '(MIT OR Apache-2.0)', ['LICENSE.APACHE2', 'LICENSE.MIT']],
    ['pinyin-pro', 'text data', '3.0.0', 'MIT', ['LICENSE']],
  ]);
  expect(r.packages[0]!.texts[0]).toEqual({ file: 'LICENSE', text: 'MIT text of a' });
  // A package's own file is never marked standard; a standard text names its licence and reads as that licence.
  const byName = new Map(r.packages.map((p) => [p.name, p]));
  expect(byName.get('shared')!.texts.some((t) => 'spdx' in t)).toBe(false);
  const native = byName.get('native')!.texts[0]!;
  expect(native.spdx).toBe('Apache-2.0');
  expect(native.text).toMatch(/^Apache License\s+Version 2\.0, January 2004/);
  expect(byName.get('dual')!.texts[0]!.text).toMatch(/^MIT License\s+Copyright \(c\) <year> <copyright holders>\s+Permission is hereby granted/);
});

test.each([
  ['MIT', ['MIT']],
  ['(MIT OR Apache-2.0)', ['MIT', 'Apache-2.0']],
  ['Apache-2.0 WITH LLVM-exception', ['Apache-2.0']],
  ['(BSD-2-Clause AND (ISC OR MIT)) OR BSD-2-Clause', ['BSD-2-Clause', 'ISC', 'MIT']],
  ['GPL-2.0-or-later WITH Classpath-exception-2.0 OR MIT', ['GPL-2.0-or-later', 'MIT']],
])('the licences of the expression %j', (expression, ids) => {
  expect(spdxIds(expression)).toEqual(ids);
});

test('an unreadable package file of the app gives "—" for its version', () => {
  const bare = mkdtempSync(path.join(tmpdir(), 'licences-bare '));
  try {
    writeFileSync(path.join(bare, 'package.json'), '{ not json');
    expect(collectShippedLicences(bare)).toEqual({ app: { name: '—', version: '—' }, packages: [] });
  } finally {
    rmSync(bare, { recursive: true, force: true });
  }
});
