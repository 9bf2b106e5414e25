/*
 * A throw-away PostgreSQL cluster for the benchmarks, started the way the CI starts one: initdb
 * in a temporary folder, pg_ctl on a port of its own (BENCH_PG_PORT, else 54339), stopped and
 * removed at the end. Run as root, the server runs as the postgres user.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const PG_VERSIONS_DIR = '/usr/lib/postgresql';

function postgresBin(): string {
  const versions = fs
    .readdirSync(PG_VERSIONS_DIR)
    .filter((version) => fs.existsSync(path.join(PG_VERSIONS_DIR, version, 'bin', 'initdb')))
    .sort((a, b) => Number(a) - Number(b));
  const latest = versions.at(-1);
  if (!latest) throw new Error(`no PostgreSQL under ${PG_VERSIONS_DIR}`);
  return path.join(PG_VERSIONS_DIR, latest, 'bin');
}

function quote(word: string): string {
  return `'${word.replace(/'/g, `'\\''`)}'`;
}

export interface ThrowawayPostgres {
  /** a database made for the bench */
  url: string;
  stop(): void;
}

export function startThrowawayPostgres(database: string): ThrowawayPostgres {
  const bin = postgresBin();
  const port = Number(process.env.BENCH_PG_PORT ?? 54339);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-pg-'));
  const asRoot = process.getuid?.() === 0;
  const run = (tool: string, args: string[]) => {
    const file = path.join(bin, tool);
    if (asRoot) {
      execFileSync('su', ['postgres', '-c', [file, ...args].map(quote).join(' ')], {
        stdio: 'ignore',
      });
    } else {
      execFileSync(file, args, { stdio: 'ignore' });
    }
  };
  if (asRoot) execFileSync('chown', ['postgres:postgres', dir]);
  const data = path.join(dir, 'data');
  let started = false;
  const stop = () => {
    if (started) {
      started = false;
      try {
        run('pg_ctl', ['-D', data, '-m', 'fast', 'stop']);
      } catch {
        // already gone
      }
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  process.on('exit', stop);
  run('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres']);
  run('pg_ctl', [
    '-D',
    data,
    '-o',
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=200`,
    '-l',
    path.join(dir, 'log'),
    '-w',
    'start',
  ]);
  started = true;
  run('createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', database]);
  return { url: `postgres://postgres@127.0.0.1:${port}/${database}`, stop };
}
