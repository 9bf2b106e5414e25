/*
 * Checks the selection functions on plain maps, with no screen involved. Results of one toggle are
 * passed to the next call, as a screen would do with its state, and the rows are handed in
 * separately because the map may hold marks for rows that are no longer listed.
 */
import {
  areAllSelected,
  emptySelection,
  isSelected,
  selectedCount,
  selectedIds,
  toggleAllSelection,
  toggleSelection,
  type SelectionMap,
} from './selectionMap';

/**
 * Ids mix numbers and text and are not in ascending order. An object lists integer-like keys in
 * ascending order, so getting 3, 8, 5 back shows that the order comes from the list.
 */
const rows = [{ id: 3 }, { id: '8' }, { id: 5 }];

describe('SelectionMap', () => {
  it('toggles one row on and off, an unmarked row counting as not selected', () => {
    const once = toggleSelection(emptySelection, 3);
    expect(isSelected(once, 3)).toBe(true);
    expect(isSelected(once, 5)).toBe(false);
    expect(isSelected(toggleSelection(once, 3), 3)).toBe(false);
    // The empty map is a shared constant, so a toggle must copy it and leave it unchanged.
    expect(emptySelection).toEqual({});
  });

  it('treats a numeric id and its text as the same row', () => {
    expect(isSelected(toggleSelection(emptySelection, '3'), 3)).toBe(true);
  });

  it('counts all selected only for a non-empty list whose every row is marked', () => {
    const all: SelectionMap = { '3': true, '8': true, '5': true };
    expect(areAllSelected(all, rows)).toBe(true);
    expect(areAllSelected({ ...all, '5': false }, rows)).toBe(false);
    // every is true on an empty array, so the length check is what makes this false.
    expect(areAllSelected(all, [])).toBe(false);
  });

  it('toggles all: marks every listed row unless all were selected, then clears them', () => {
    // One row of three is marked, so the first toggle marks all three; the second finds them all
    // marked and clears them.
    const partly = toggleSelection(emptySelection, 8);
    const all = toggleAllSelection(partly, rows);
    expect(selectedIds(all, rows)).toEqual([3, '8', 5]);
    const none = toggleAllSelection(all, rows);
    expect(selectedCount(none, rows)).toBe(0);
  });

  it('leaves the map as it is when toggling all on an empty list', () => {
    const partly = toggleSelection(emptySelection, 8);
    // toBe demands the same object: building a new map from no rows would lose the mark on 8.
    expect(toggleAllSelection(partly, [])).toBe(partly);
  });

  it('looks at the listed rows only, in list order, ignoring marks of rows no longer listed', () => {
    const selection: SelectionMap = { '5': true, '99': true, '3': true };
    expect(selectedIds(selection, rows)).toEqual([3, 5]);
    expect(selectedCount(selection, rows)).toBe(2);
    expect(areAllSelected({ '3': true, '8': true, '5': true, '99': false }, rows)).toBe(true);
  });

  it('toggling all replaces the map, dropping marks of rows no longer listed', () => {
    const stale: SelectionMap = { '99': true };
    const next = toggleAllSelection(stale, rows);
    expect(isSelected(next, 99)).toBe(false);
    expect(selectedCount(next, rows)).toBe(3);
  });
});
