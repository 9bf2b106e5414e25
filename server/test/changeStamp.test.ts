import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { sql } from 'kysely';
import { openDatabase } from '../src/db/connect';
import { nowIso } from '../src/db/schema';
import { ChangeStamp } from '../src/services/snapshots';
import { createTestDb, type TestDatabase } from './helpers/testDb';

let t: TestDatabase;
before(async () => {
  t = await createTestDb();
});
after(async () => {
  await t.close();
});

const writes: [string, (db: TestDatabase['db']) => Promise<unknown>][] = [
  [
    'an insert with returning',
    (db) =>
      db
        .insertInto('platform_settings')
        .values({ key: `k${Math.random()}`, value: '1', updated_at: nowIso() })
        .returning('key')
        .execute(),
  ],
  ['an update', (db) => db.updateTable('platform_settings').set({ value: '2' }).execute()],
  ['a delete', (db) => db.deleteFrom('platform_settings').where('value', '=', '2').execute()],
  ['raw SQL', (db) => sql`update platform_settings set value = '3'`.execute(db)],
];

for (const [name, write] of writes) {
  test(`a stamp read in the same turn after ${name} has moved`, async () => {
    await t.db
      .insertInto('platform_settings')
      .values({ key: `seed${Math.random()}`, value: '2', updated_at: nowIso() })
      .execute();
    const stamps = new ChangeStamp(t.db);
    const before = await stamps.current();
    assert.notEqual(before, null);
    // Other tests may write to the same PostgreSQL cluster at any moment: only SQLite holds still.
    if (t.dialect === 'sqlite') assert.equal(await stamps.current(), before);
    await write(t.db);
    assert.notEqual(await stamps.current(), before);
  });
}

/** A second connection (pool) to the test's database. */
async function otherConnection(): Promise<TestDatabase['db']> {
  if (t.dialect === 'sqlite') {
    return openDatabase(
      { databaseUrl: '', dataDir: t.dataDir },
      { sqliteFile: path.join(t.dataDir, 'platform.sqlite') },
    );
  }
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(t.db);
  return openDatabase(
    { databaseUrl: process.env.TEST_DATABASE_URL ?? '', dataDir: t.dataDir },
    { searchPath: rows[0].schema },
  );
}

test('a write by another connection is seen from the next turn on', async () => {
  const other = await otherConnection();
  try {
    const stamps = new ChangeStamp(t.db);
    const before = await stamps.current();
    await other.updateTable('platform_settings').set({ value: '4' }).execute();
    await nextTurn();
    assert.notEqual(await stamps.current(), before);
  } finally {
    await other.destroy();
  }
});
