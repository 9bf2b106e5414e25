/** Rows marked for a bulk action, keyed by the row's id as text. */
export type SelectionMap = Readonly<Record<string, boolean>>;

export type SelectableRow = { id: string | number };

export const emptySelection: SelectionMap = {};

function keyOf(id: string | number): string {
  return String(id);
}

export function isSelected(selection: SelectionMap, id: string | number): boolean {
  return selection[keyOf(id)] === true;
}

export function toggleSelection(selection: SelectionMap, id: string | number): SelectionMap {
  return { ...selection, [keyOf(id)]: !isSelected(selection, id) };
}

/** Only the listed rows count: marks left over from earlier loads are ignored. */
export function areAllSelected(selection: SelectionMap, rows: readonly SelectableRow[]): boolean {
  return rows.length > 0 && rows.every((row) => isSelected(selection, row.id));
}

/** Clears every listed row when all were selected, marks every listed row otherwise. */
export function toggleAllSelection(
  selection: SelectionMap,
  rows: readonly SelectableRow[],
): SelectionMap {
  if (rows.length === 0) return selection;
  const mark = !areAllSelected(selection, rows);
  const next: Record<string, boolean> = {};
  for (const row of rows) next[keyOf(row.id)] = mark;
  return next;
}

/** The marked rows in list order. */
export function selectedRows<Row extends SelectableRow>(
  selection: SelectionMap,
  rows: readonly Row[],
): Row[] {
  return rows.filter((row) => isSelected(selection, row.id));
}

export function selectedIds<Row extends SelectableRow>(
  selection: SelectionMap,
  rows: readonly Row[],
): Row['id'][] {
  return selectedRows(selection, rows).map((row) => row.id);
}

export function selectedCount(selection: SelectionMap, rows: readonly SelectableRow[]): number {
  return selectedRows(selection, rows).length;
}
