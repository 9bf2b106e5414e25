/*
 * Reads and writes the packages a router sells, one family at a time. Each query filters by router
 * id and family as well as any package id, so a caller holding an id from elsewhere gets
 * undefined, false or no rows instead of touching it. The writers stamp their own times and return
 * the stored row or a result taken from the affected-row count; presentPackage then trims a row to
 * the fields that are shown.
 */
import type { Kysely, Transaction } from 'kysely';
import type { Database, PackageFamily, PackageRow } from '../db/schema';
import { nowIso } from '../db/schema';

type Db = Kysely<Database> | Transaction<Database>;

/**
 * Both writers spread this object straight into the row, so its keys must be columns of packages.
 * An update replaces all four values together.
 */
export interface PackageFields {
  name: string;
  price: number;
  duration_minutes: number;
  mikrotik_profile: string | null;
}

export async function listPackages(
  db: Db,
  routerId: number,
  family: PackageFamily,
  options: { activeOnly?: boolean } = {},
): Promise<PackageRow[]> {
  let query = db
    .selectFrom('packages')
    .selectAll()
    .where('router_id', '=', routerId)
    .where('family', '=', family);
  // Without the option, switched-off packages are listed too.
  if (options.activeOnly) query = query.where('is_active', '=', 1);
  // The id settles equal prices, so the order stays the same between calls.
  return query.orderBy('price').orderBy('id').execute();
}

/** One package of a router's family; undefined when it belongs to another router or family. */
export async function findPackage(
  db: Db,
  routerId: number,
  family: PackageFamily,
  packageId: number,
): Promise<PackageRow | undefined> {
  return db
    .selectFrom('packages')
    .selectAll()
    .where('id', '=', packageId)
    .where('router_id', '=', routerId)
    .where('family', '=', family)
    .executeTakeFirst();
}

export async function insertPackage(
  db: Db,
  routerId: number,
  family: PackageFamily,
  fields: PackageFields,
): Promise<PackageRow> {
  // One instant serves both stamps, so a new row has equal created_at and updated_at. No is_active
  // is given here, which leaves it to the column's default.
  const now = nowIso();
  return db
    .insertInto('packages')
    .values({ router_id: routerId, family, ...fields, created_at: now, updated_at: now })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/**
 * Returns the row as it stands after the change, or undefined when id, router and family match no
 * row together.
 */
export async function updatePackage(
  db: Db,
  routerId: number,
  family: PackageFamily,
  packageId: number,
  fields: PackageFields & { is_active: 0 | 1 },
): Promise<PackageRow | undefined> {
  return db
    .updateTable('packages')
    .set({ ...fields, updated_at: nowIso() })
    .where('id', '=', packageId)
    .where('router_id', '=', routerId)
    .where('family', '=', family)
    .returningAll()
    .executeTakeFirst();
}

/** Switches every package of the family off; returns how many were on. */
export async function disableAllPackages(
  db: Db,
  routerId: number,
  family: PackageFamily,
): Promise<number> {
  // Matching only rows still on keeps updated_at of the others unchanged and makes the count
  // exact: with 5 packages, 2 already off, it returns 3, and a second call returns 0.
  const result = await db
    .updateTable('packages')
    .set({ is_active: 0, updated_at: nowIso() })
    .where('router_id', '=', routerId)
    .where('family', '=', family)
    .where('is_active', '=', 1)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** Deletes one package; false when it is not this router's package of this family. */
export async function deletePackage(
  db: Db,
  routerId: number,
  family: PackageFamily,
  packageId: number,
): Promise<boolean> {
  const result = await db
    .deleteFrom('packages')
    .where('id', '=', packageId)
    .where('router_id', '=', routerId)
    .where('family', '=', family)
    .executeTakeFirst();
  return Number(result.numDeletedRows) === 1;
}

/** The fields every family shows; the active flag only where the family has one. */
export function presentPackage(row: PackageRow, withActiveFlag: boolean) {
  const base = {
    id: row.id,
    name: row.name,
    price: row.price,
    duration_minutes: row.duration_minutes,
    mikrotik_profile: row.mikrotik_profile,
  };
  return withActiveFlag ? { ...base, is_active: row.is_active } : base;
}
