import type { Readable } from 'node:stream';

/** One file of a tar archive: its bytes at hand, or a stream of exactly `size` bytes. */
export type TarEntry = { name: string; mtime: Date } & (
  { data: Buffer } | { size: number; stream: () => Promise<Readable> }
);

const BLOCK = 512;

function octal(value: number, width: number): string {
  return value.toString(8).padStart(width - 1, '0');
}

/** The 512-byte POSIX ustar header of a regular file; names are plain ASCII, at most 100. */
export function tarHeader(name: string, size: number, mtime: Date): Buffer {
  if (!/^[\x21-\x7e]{1,100}$/.test(name)) throw new Error(`not a tar file name: ${name}`);
  const header = Buffer.alloc(BLOCK);
  const put = (text: string, at: number) => header.write(text, at, 'ascii');
  put(name, 0);
  put(octal(0o644, 8), 100);
  put(octal(0, 8), 108);
  put(octal(0, 8), 116);
  put(octal(size, 12), 124);
  put(octal(Math.floor(mtime.getTime() / 1000), 12), 136);
  put('        ', 148);
  put('0', 156);
  put('ustar\u000000', 257);
  let sum = 0;
  for (const byte of header) sum += byte;
  put(`${octal(sum, 7)}\u0000`, 148);
  return header;
}

const padding = (size: number): Buffer => Buffer.alloc((BLOCK - (size % BLOCK)) % BLOCK);

/**
 * The archive's bytes, entry after entry. A stream that gives other than its size fails the
 * archive rather than shifting the files after it.
 */
export async function* tarBytes(entries: TarEntry[]): AsyncGenerator<Buffer> {
  const write = async function* (entry: TarEntry): AsyncGenerator<Buffer> {
    if ('data' in entry) {
      yield tarHeader(entry.name, entry.data.length, entry.mtime);
      yield entry.data;
      yield padding(entry.data.length);
      return;
    }
    yield tarHeader(entry.name, entry.size, entry.mtime);
    let read = 0;
    for await (const chunk of await entry.stream()) {
      const bytes = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as Uint8Array);
      read += bytes.length;
      if (read > entry.size) throw new Error(`${entry.name} grew while it was archived`);
      yield bytes;
    }
    if (read !== entry.size) throw new Error(`${entry.name} ended short while it was archived`);
    yield padding(entry.size);
  };
  for (const entry of entries) yield* write(entry);
  yield Buffer.alloc(BLOCK * 2);
}
