import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import * as routerParts from './router_parts';

// The client takes a few parts of expo-router and of Paper's web build from modules of their
// own, not from the packages' indexes (router_parts.ts, paper_parts.web.ts). Those module paths
// are no public interface: these checks fail when an upgrade moves them or changes what they
// hold, so that each path is checked again against the new version before it ships.

function installed(name: string): { folder: string; version: string } {
  const manifest = require.resolve(`${name}/package.json`);
  const { version } = JSON.parse(readFileSync(manifest, 'utf8')) as { version: string };
  return { folder: dirname(manifest), version };
}

describe('the parts of expo-router taken from its own modules', () => {
  it('are the very exports of the package index, on the version line they were checked for', () => {
    expect(installed('expo-router').version).toMatch(/^56\.2\./);
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const index = require('expo-router') as Record<string, unknown>;
    for (const name of ['ExpoRoot', 'usePathname', 'useRouter', 'Stack']) {
      expect([name, routerParts[name as keyof typeof routerParts]]).toEqual([name, index[name]]);
      expect(index[name]).toBeDefined();
    }
  });
});

describe("the parts of Paper's web build taken from its own modules", () => {
  it('are what the package index re-exports from those modules, on the checked version line', () => {
    const paper = installed('react-native-paper');
    expect(paper.version).toMatch(/^5\.15\./);
    const source = readFileSync(join(__dirname, 'paper_parts.web.ts'), 'utf8');
    const parts = [
      ...source.matchAll(
        /export \{ (?:default as )?(\w+) \} from 'react-native-paper\/lib\/module\/([\w/]+)'/g,
      ),
    ].map(([, name, path]) => ({ name: name ?? '', path: path ?? '' }));
    expect(parts.length).toBeGreaterThan(0);
    const module = (path: string) =>
      readFileSync(join(paper.folder, 'lib', 'module', path), 'utf8');
    // What the index (and the themes' index it re-exports) says it takes from where.
    const reExports = `${module('index.js')}\n${module('styles/themes/index.js').replaceAll(
      "'./",
      "'./styles/themes/",
    )}`;
    for (const { name, path } of parts) {
      const named = new RegExp(
        `export \\{[^}]*\\b(default as )?${name}\\b[^}]*\\} from '\\./${path}'`,
      );
      expect([name, path, named.test(reExports)]).toEqual([name, path, true]);
      const file = [`${path}.js`, `${path}/index.js`].find((candidate) => {
        try {
          return module(candidate).length > 0;
        } catch {
          return false;
        }
      });
      expect([name, file]).toEqual([name, expect.any(String)]);
    }
  });
});
