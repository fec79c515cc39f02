/*
 * Runs parseCommandLine against a real folder tree, because the check on the static folder looks
 * at the disk. A temporary root plays the folder the command was typed in; it holds one folder
 * with an index.html and one without. Accepted command lines are judged by the fields they return,
 * while refused ones come from a table that gives every row its own test.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { CommandLineError, parseCommandLine, USAGE } from './command_line';

const root = mkdtempSync(join(tmpdir(), 'lumora-cli-'));
after(() => rmSync(root, { recursive: true, force: true }));
mkdirSync(join(root, 'app', 'dist'), { recursive: true });
writeFileSync(join(root, 'app', 'dist', 'index.html'), '<!doctype html>');
// An existing folder with no index.html, which the table below passes as --static-dir to show that
// existing is not enough.
mkdirSync(join(root, 'server'));
const parse = (...argv: string[]) => parseCommandLine(argv, root, '/default/data');

describe('server command line', () => {
  it('takes relative folders from where the command was typed, not from server/', () => {
    const options = parse('--static-dir', 'app/dist', '--data-dir', '.data/dev', '--seed-demo');
    assert.equal(options.staticDir, join(root, 'app', 'dist'));
    assert.equal(options.dataDir, join(root, '.data', 'dev'));
    assert.equal(options.seedDemo, true);
    // With no --data-dir the default comes back as it was passed, not resolved against the root.
    assert.equal(parse().dataDir, '/default/data');
    assert.equal(
      parse('--static-dir', join(root, 'app', 'dist')).staticDir,
      join(root, 'app', 'dist'),
    );
  });

  // Each row holds the test's name, the arguments and a pattern for the problem text. Port 70000,
  // for example, is all digits but lies above 65535.
  const refused: [string, string[], RegExp][] = [
    ['an unknown option', ['--data', 'x'], /^Unknown option '--data'/],
    ['a static folder without a web build', ['--static-dir', 'server'], /holds no index\.html/],
    ['a missing static folder', ['--static-dir', 'app/missing'], /app\/missing holds no index/],
    ['a port out of range', ['--port', '70000'], /bad --port/],
    ['a fault rate above 1', ['--fault-rate', '2'], /bad --fault-rate/],
    ['an unknown routing', ['--verification-routing', 'x'], /bad --verification-routing/],
    ['a key set without a client id', ['--google-jwks', 'keys.json'], /go together/],
    ['a positional argument', ['serve'], /Unexpected argument 'serve'/],
  ];
  for (const [what, argv, message] of refused) {
    it(`refuses ${what} and prints the usage with it`, () => {
      assert.throws(
        () => parse(...argv),
        (error: unknown) =>
          error instanceof CommandLineError &&
          message.test(error.message) &&
          error.message.endsWith(USAGE),
      );
    });
  }

  it('reads the development Google flag, off unless given', () => {
    assert.equal(parse().developmentGoogle, false);
    assert.equal(parse('--dev-google').developmentGoogle, true);
  });
});
