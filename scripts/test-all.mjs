#!/usr/bin/env node
// Runs every test suite of the repository and prints one summary line:
//   tests: N passed, N failed
// Suites: the app's Jest tests, the server's tests (SQLite, and PostgreSQL too
// when TEST_DATABASE_URL is a postgres:// URL), then the browser tests against
// a fresh web build served by the platform server.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';

import { buildWeb, ensureChromium, ensureNodeModules, onPath, root } from './bootstrap.mjs';

const resultsDir = path.join(root, 'test-results');
mkdirSync(resultsDir, { recursive: true });

function run(command, args, { env = {}, capture = false } = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: capture ? ['ignore', 'pipe', 'inherit'] : 'inherit',
    });
    let output = '';
    if (capture) {
      child.stdout.on('data', (chunk) => {
        output += chunk;
        process.stdout.write(chunk);
      });
    }
    child.on('close', (code) => resolve({ code: code ?? 1, output }));
  });
}

/** Reads the totals a node:test TAP stream ends with. */
function tapTotals(output) {
  const pass = [...output.matchAll(/^# pass (\d+)$/gm)].map((m) => Number(m[1]));
  const fail = [...output.matchAll(/^# fail (\d+)$/gm)].map((m) => Number(m[1]));
  return {
    passed: pass.reduce((a, b) => a + b, 0),
    failed: fail.reduce((a, b) => a + b, 0),
  };
}

const totals = [];

async function jestSuite({ name = 'app (jest)', file = 'jest.json', prefix = [] } = {}) {
  const outputFile = path.join(resultsDir, file);
  rmSync(outputFile, { force: true });
  const [command, ...args] = [
    ...prefix,
    'npx',
    'jest',
    '--ci',
    '--json',
    `--outputFile=${outputFile}`,
  ];
  const { code } = await run(command, args);
  if (!existsSync(outputFile)) {
    totals.push({ name, passed: 0, failed: 1 });
    return;
  }
  const report = JSON.parse(readFileSync(outputFile, 'utf8'));
  // A suite that fails to load counts as one failure even though it ran no test.
  const brokenSuites = report.testResults.filter(
    (suite) => suite.status === 'failed' && suite.assertionResults.length === 0,
  ).length;
  totals.push({
    name,
    passed: report.numPassedTests,
    failed:
      report.numFailedTests +
      brokenSuites +
      (code !== 0 && report.numFailedTests === 0 && brokenSuites === 0 ? 1 : 0),
  });
}

async function tapSuite(name, args, env, prefix = []) {
  const [command, ...rest] = [...prefix, 'node', ...args];
  const { code, output } = await run(command, rest, { env, capture: true });
  const counted = tapTotals(output);
  if (code !== 0 && counted.failed === 0) counted.failed = 1;
  totals.push({ name, ...counted });
}

async function serverSuites(label = '', prefix = []) {
  await tapSuite(
    `server (sqlite)${label}`,
    ['server/scripts/run-tests.mjs'],
    { TEST_DATABASE_URL: '' },
    prefix,
  );
  const pgUrl = process.env.TEST_DATABASE_URL ?? '';
  if (pgUrl.startsWith('postgres://') || pgUrl.startsWith('postgresql://')) {
    await tapSuite(
      `server (postgresql)${label}`,
      ['server/scripts/run-tests.mjs'],
      { TEST_DATABASE_URL: pgUrl },
      prefix,
    );
  }
}

/**
 * TEST_CLOCK_INSTANTS ("2027-01-01 00:00:30;2027-03-31 23:59:30", read in the platform's zone)
 * runs the app and server suites again with the process clock set to each instant by
 * libfaketime, so a test that reads the real clock fails on the days that break it.
 */
async function suitesAtOtherInstants() {
  const instants = (process.env.TEST_CLOCK_INSTANTS ?? '')
    .split(';')
    .map((instant) => instant.trim())
    .filter(Boolean);
  if (instants.length === 0) return;
  if (!onPath('faketime')) {
    console.log('TEST_CLOCK_INSTANTS is set but faketime is not installed');
    totals.push({ name: 'clock instants', passed: 0, failed: 1 });
    return;
  }
  const zone = process.env.PLATFORM_TIMEZONE || 'Africa/Dakar';
  for (const instant of instants) {
    const prefix = [
      'env',
      `TZ=${zone}`,
      'FAKETIME_DONT_FAKE_MONOTONIC=1',
      'faketime',
      '-f',
      `@${instant}`,
    ];
    const label = ` at ${instant}`;
    await jestSuite({
      name: `app (jest)${label}`,
      file: `jest-${instant.replace(/\W/g, '')}.json`,
      prefix,
    });
    await serverSuites(label, prefix);
  }
}

async function main() {
  ensureNodeModules();
  ensureChromium();
  await jestSuite();

  await serverSuites();
  await suitesAtOtherInstants();

  let built = true;
  try {
    buildWeb();
  } catch {
    built = false;
  }
  if (built) {
    await tapSuite('browser (e2e)', ['e2e/run.mjs'], {});
  } else {
    totals.push({ name: 'web build', passed: 0, failed: 1 });
  }

  let passed = 0;
  let failed = 0;
  for (const suite of totals) {
    console.log(`suite ${suite.name}: passed ${suite.passed}, failed ${suite.failed}`);
    passed += suite.passed;
    failed += suite.failed;
  }
  console.log(`tests: ${passed} passed, ${failed} failed`);
  process.exit(failed === 0 ? 0 : 1);
}

main();
