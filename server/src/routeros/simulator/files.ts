import { type RouterState, type SimRecord, fillFileAttributes } from './state';

/*
 * File bodies as the router keeps them: bytes. `contents` (what print shows) is only there for
 * text; a picture or a font keeps its exact bytes and size.
 */

const bodies = new WeakMap<SimRecord, Buffer>();

function isText(bytes: Buffer): boolean {
  if (bytes.includes(0)) return false;
  return Buffer.from(bytes.toString('utf8'), 'utf8').equals(bytes);
}

/** The bytes of a file record. */
export function fileBytes(record: SimRecord): Buffer {
  return bodies.get(record) ?? Buffer.from(record.contents ?? '', 'utf8');
}

/** Replaces a file's body with these bytes. */
export function writeFileBytes(record: SimRecord, bytes: Buffer): void {
  if (isText(bytes)) record.contents = bytes.toString('utf8');
  else delete record.contents;
  fillFileAttributes(record);
  bodies.set(record, Buffer.from(bytes));
  record.size = String(bytes.length);
}

/** After `contents` was set as text: the text is the body. */
export function writeFileText(record: SimRecord): void {
  bodies.delete(record);
  fillFileAttributes(record);
}

/** Stores bytes under a path, making its folders as the router does. */
export function storeFile(state: RouterState, name: string, bytes: Buffer): void {
  const parts = name.split('/');
  for (let depth = 1; depth < parts.length; depth += 1) {
    const folder = parts.slice(0, depth).join('/');
    if (!state.find('/file', folder)) state.insert('/file', { name: folder, type: 'directory' });
  }
  let record = state.find('/file', name);
  if (!record) {
    state.insert('/file', { name });
    record = state.find('/file', name) as SimRecord;
  }
  writeFileBytes(record, bytes);
}

/** Removing a folder takes everything under it along. */
export function removeFolderContents(state: RouterState, folder: SimRecord): void {
  if (folder.type !== 'directory' && folder.type !== 'disk') return;
  const prefix = `${folder.name}/`;
  const rows = state.rows('/file');
  for (let index = rows.length - 1; index >= 0; index -= 1) {
    if (rows[index].name?.startsWith(prefix)) rows.splice(index, 1);
  }
}
