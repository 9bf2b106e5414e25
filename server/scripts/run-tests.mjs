// Runs every server/test/**/*.test.ts with node's test runner (Node 20 has no glob
// for --test) and the TAP reporter, so summaries can read "# pass N" / "# fail N".
// Extra arguments narrow the run to files whose path contains one of them.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const testDir = path.join(serverDir, 'test');

function findTests(dir) {
  const found = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...findTests(full));
    else if (entry.isFile() && entry.name.endsWith('.test.ts')) found.push(full);
  }
  return found;
}

const filters = process.argv.slice(2);
const files = findTests(testDir)
  .map((file) => path.relative(serverDir, file))
  .filter((file) => filters.length === 0 || filters.some((filter) => file.includes(filter)))
  .sort();

if (files.length === 0) {
  console.error('no test files found');
  process.exit(1);
}

// On PostgreSQL every test file migrates a schema of its own while others drop
// theirs; the migrator's catalogue scan can trip over a schema dropped under it,
// so those files run one at a time.
const onPostgres = /^postgres(ql)?:\/\//.test(process.env.TEST_DATABASE_URL ?? '');
const concurrency = onPostgres ? ['--test-concurrency=1'] : [];

const child = spawn(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-reporter=tap', ...concurrency, ...files],
  { cwd: serverDir, stdio: 'inherit' },
);
child.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 1)));
