/*
 * Keeps a file tree in one in-memory map so that code written for the Filesystem plugin can run in
 * tests. Operations turn a path and folder into a full address and work on that map; folders have
 * no entry of their own and exist only as prefixes of file addresses. The maps and the write log
 * are returned with the fake, so a test can inspect or prepare the same state.
 */
import { Directory } from '@capacitor/filesystem';
import type { NativeFilesystem } from '../files';

// The Filesystem plugin faked at its interface: the app's data, cache and external folders, each file held
// as its bytes, so base64 pieces written one after the other must join into the whole photo.
const ROOTS: Record<string, string> = {
  [Directory.Data]: 'file:///data/user/0/app/files/',
  [Directory.Cache]: 'file:///data/user/0/app/cache/',
  [Directory.External]: 'file:///storage/emulated/0/Android/data/app/files/',
};

export function fakeFilesystem() {
  const tree = new Map<string, Uint8Array<ArrayBuffer>>(); // file:// address -> bytes
  const writes: { path: string; base64Length: number }[] = [];
  // Last written, for files the test dates itself; 0 (long ago) otherwise.
  const mtimes = new Map<string, number>();
  const at = (path: string, directory?: Directory) => (directory ? `${ROOTS[directory]}${path}` : path);
  const fs: NativeFilesystem = {
    writeFile: async ({ path, data, directory }) => {
      writes.push({ path, base64Length: String(data).length });
      tree.set(at(path, directory), new Uint8Array(Buffer.from(String(data), 'base64')));
      return { uri: at(path, directory) };
    },
    appendFile: async ({ path, data, directory }) => {
      writes.push({ path, base64Length: String(data).length });
      const before = tree.get(at(path, directory));
      if (!before) throw new Error('File does not exist');
      // Each piece is decoded alone, so a cut has to fall on a multiple of 4 characters: 'QUJD'
      // then 'REVG' gives the bytes of ABCDEF.
      const piece = Buffer.from(String(data), 'base64');
      const joined = new Uint8Array(before.length + piece.length);
      joined.set(before);
      joined.set(piece, before.length);
      tree.set(at(path, directory), joined);
    },
    deleteFile: async ({ path, directory }) => {
      if (!tree.delete(at(path, directory))) throw new Error('File does not exist');
    },
    getUri: async ({ path, directory }) => ({ uri: at(path, directory) }),
    readdir: async ({ path, directory }) => {
      const folder = path === '' ? at(path, directory) : `${at(path, directory)}/`;
      const names = new Map<string, 'file' | 'directory'>();
      for (const key of tree.keys()) {
        if (!key.startsWith(folder)) continue;
        // Below the cache root, 'photos/a.jpg' gives the name 'photos' with one part left, so a
        // directory; 'a.jpg' leaves none, so a file.
        const [name = '', ...below] = key.slice(folder.length).split('/');
        names.set(name, below.length > 0 ? 'directory' : 'file');
      }
      if (names.size === 0) throw new Error('Folder does not exist');
      return {
        files: [...names].map(([name, type]) => ({
          name,
          type,
          size: 0,
          ctime: 0,
          mtime: mtimes.get(`${folder}${name}`) ?? 0,
          uri: `${folder}${name}`,
        })),
      };
    },
    rmdir: async ({ path, directory }) => {
      // The closing slash keeps 'photos' from also removing 'photos2/a.jpg'. An absent folder is
      // no error here, unlike in readdir.
      const folder = `${at(path, directory)}/`;
      for (const key of [...tree.keys()]) if (key.startsWith(folder)) tree.delete(key);
    },
  };
  const readBlob = async (uri: string) => {
    const bytes = tree.get(uri);
    if (!bytes) throw new Error(`No such file: ${uri}`);
    return new Blob([bytes]);
  };
  return { fs, tree, writes, mtimes, readBlob };
}
