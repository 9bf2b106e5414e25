#!/usr/bin/env node
// Runs every browser test (e2e/**/*.e2e.ts) with node's test runner, TAP on stdout.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Recurses into subfolders; flatMap merges their results and drops other files through the empty
 * array.
 */
function findTests(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return findTests(full);
    return entry.name.endsWith('.e2e.ts') ? [full] : [];
  });
}

/**
 * Sorting keeps the order independent of the directory listing.
 */
const files = findTests(here).sort();
/**
 * Runs from the parent folder, with at most two test files at once.
 */
const child = spawn(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-reporter=tap', '--test-concurrency=2', ...files],
  { stdio: 'inherit', cwd: path.join(here, '..') },
);
// A child killed by a signal has a null code, reported as 1.
child.on('close', (code) => process.exit(code ?? 1));
