import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

type Version = [number, number, number];

function readEngines(file: string): string | undefined {
  const manifest = JSON.parse(fs.readFileSync(file, 'utf8')) as { engines?: { node?: string } };
  return manifest.engines?.node;
}

function parseVersion(text: string): Version {
  const [major = 0, minor = 0, patch = 0] = text.replace(/^v/, '').split('.').map(Number);
  return [major, minor, patch];
}

function compare(a: Version, b: Version): number {
  for (let i = 0; i < 3; i += 1) if (a[i] !== b[i]) return a[i] - b[i];
  return 0;
}

/** The comparators npm ranges such as ">=20.19.4 <21" are made of, all of which must hold. */
function satisfies(version: string, range: string): boolean {
  const current = parseVersion(version);
  return range.split(/\s+/).every((comparator) => {
    const match = /^(>=|<=|>|<|=)?(\d+(?:\.\d+){0,2})$/.exec(comparator);
    assert.ok(match, `unsupported comparator ${comparator}`);
    const order = compare(current, parseVersion(match[2]));
    switch (match[1]) {
      case '>=':
        return order >= 0;
      case '>':
        return order > 0;
      case '<=':
        return order <= 0;
      case '<':
        return order < 0;
      default:
        return order === 0;
    }
  });
}

const root = path.resolve(__dirname, '..', '..');

test('the root and the server name the same Node range, and this Node is in it', () => {
  const app = readEngines(path.join(root, 'package.json'));
  const server = readEngines(path.join(root, 'server', 'package.json'));
  assert.ok(app, 'package.json names no engines.node');
  assert.equal(server, app);
  assert.ok(satisfies(process.versions.node, app), `${process.versions.node} is outside ${app}`);
});
