import { createReadStream, createWriteStream } from 'node:fs';
import { access, mkdir, open, opendir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { PassThrough, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  CopyObjectCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  S3Client,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { anyOf, isUnreachable } from '../store/unreachable';

/** Where the uploaded videos are kept: names are the server's own, never a sender's. */
export interface MediaStorage {
  readonly kind: 'folder' | 'bucket';
  /** The folder of a folder storage: its files are served as files, with their dates. */
  readonly root?: string;
  /** Streams `source` into a new file `name`; the bytes written. */
  write(name: string, source: Readable): Promise<number>;
  /** Up to `bytes` first bytes of the file. */
  head(name: string, bytes: number): Promise<Buffer>;
  move(from: string, to: string): Promise<void>;
  /** Removes the file; a missing one is no error. */
  remove(name: string): Promise<void>;
  /** The file's size; undefined when it is missing. */
  size(name: string): Promise<number | undefined>;
  /** The file's bytes from `start` to `end` inclusive, or all of them. */
  read(name: string, range?: { start: number; end: number }): Promise<Readable>;
  /** Rejects when the storage cannot be reached. */
  ready(): Promise<void>;
  /** Every stored file, with when it was last written (ms since the epoch), page by page. */
  list(): AsyncIterable<StoredFile[]>;
}

export interface StoredFile {
  name: string;
  modifiedAt: number;
}

/** Files listed per page. */
const LIST_PAGE = 500;

/** The default: a folder of the machine. */
export function folderStorage(dir: string): MediaStorage {
  const path = (name: string) => join(dir, name);
  return {
    kind: 'folder',
    root: dir,
    async write(name, source) {
      await mkdir(dir, { recursive: true });
      await pipeline(source, createWriteStream(path(name), { flags: 'wx' }));
      return (await stat(path(name))).size;
    },
    async head(name, bytes) {
      const file = await open(path(name), 'r');
      try {
        const head = Buffer.alloc(bytes);
        const { bytesRead } = await file.read(head, 0, bytes, 0);
        return head.subarray(0, bytesRead);
      } finally {
        await file.close();
      }
    },
    move: (from, to) => rename(path(from), path(to)),
    remove: (name) => rm(path(name), { force: true }),
    async size(name) {
      try {
        return (await stat(path(name))).size;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw error;
      }
    },
    read: async (name, range) =>
      createReadStream(
        path(name),
        range === undefined ? {} : { start: range.start, end: range.end },
      ),
    ready: () => access(dir),
    async *list() {
      let page: StoredFile[] = [];
      for await (const entry of await opendir(dir)) {
        if (!entry.isFile()) continue;
        try {
          page.push({ name: entry.name, modifiedAt: (await stat(path(entry.name))).mtimeMs });
        } catch (error) {
          // Removed since the folder was read.
          if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
        }
        if (page.length >= LIST_PAGE) {
          yield page;
          page = [];
        }
      }
      if (page.length > 0) yield page;
    },
  };
}

export interface BucketSettings {
  bucket: string;
  /** An S3-compatible service's address; AWS itself when unset. */
  endpoint: string | undefined;
  region: string;
  /** Both or neither; the SDK's own credential chain when unset. */
  accessKeyId: string | undefined;
  secretAccessKey: string | undefined;
  /** Bucket in the path instead of the host name, as most S3-compatible services want. */
  pathStyle: boolean;
}

/**
 * The object storage cannot be reached, or answers that it cannot serve now (a 5xx, a time-out):
 * the request may succeed when sent again.
 */
export const isStorageAway = (error: unknown): boolean =>
  isUnreachable(error) ||
  anyOf(error, (e) => {
    const { name, $metadata } = e as { name?: unknown; $metadata?: { httpStatusCode?: number } };
    return (
      name === 'TimeoutError' ||
      name === 'RequestTimeout' ||
      ($metadata?.httpStatusCode ?? 0) >= 500
    );
  });

/** Uploads go up in parts of this size, two at a time: at most 10 MB of a video in memory. */
const PART_BYTES = 5 * 1024 * 1024;

const missing = (error: unknown): boolean => {
  const e = error as { name?: string; $metadata?: { httpStatusCode?: number } };
  return e.name === 'NotFound' || e.name === 'NoSuchKey' || e.$metadata?.httpStatusCode === 404;
};

/** S3-compatible object storage through the AWS SDK; bodies are streamed both ways. */
export function bucketStorage(settings: BucketSettings): MediaStorage {
  const client = new S3Client({
    region: settings.region,
    forcePathStyle: settings.pathStyle,
    ...(settings.endpoint === undefined ? {} : { endpoint: settings.endpoint }),
    ...(settings.accessKeyId === undefined || settings.secretAccessKey === undefined
      ? {}
      : {
          credentials: {
            accessKeyId: settings.accessKeyId,
            secretAccessKey: settings.secretAccessKey,
          },
        }),
  });
  const Bucket = settings.bucket;
  const get = async (name: string, range?: string): Promise<Readable> => {
    const out = await client.send(
      new GetObjectCommand({ Bucket, Key: name, ...(range === undefined ? {} : { Range: range }) }),
    );
    return out.Body as Readable;
  };
  return {
    kind: 'bucket',
    async write(name, source) {
      let bytes = 0;
      const counted = new PassThrough();
      counted.on('data', (chunk: Buffer) => (bytes += chunk.length));
      source.on('error', (error) => counted.destroy(error));
      source.pipe(counted);
      await new Upload({
        client,
        params: { Bucket, Key: name, Body: counted },
        partSize: PART_BYTES,
        queueSize: 2,
        leavePartsOnError: false,
      }).done();
      return bytes;
    },
    async head(name, bytes) {
      const chunks: Buffer[] = [];
      for await (const chunk of await get(name, `bytes=0-${bytes - 1}`)) {
        chunks.push(chunk as Buffer);
      }
      return Buffer.concat(chunks).subarray(0, bytes);
    },
    async move(from, to) {
      // A copy inside the service: the bytes do not pass through this process.
      await client.send(
        new CopyObjectCommand({
          Bucket,
          Key: to,
          CopySource: `${Bucket}/${encodeURIComponent(from)}`,
        }),
      );
      await client.send(new DeleteObjectCommand({ Bucket, Key: from }));
    },
    async remove(name) {
      await client.send(new DeleteObjectCommand({ Bucket, Key: name }));
    },
    async size(name) {
      try {
        const out = await client.send(new HeadObjectCommand({ Bucket, Key: name }));
        return out.ContentLength;
      } catch (error) {
        if (missing(error)) return undefined;
        throw error;
      }
    },
    read: (name, range) =>
      get(name, range === undefined ? undefined : `bytes=${range.start}-${range.end}`),
    async ready() {
      await client.send(new HeadBucketCommand({ Bucket }));
    },
    async *list() {
      let ContinuationToken: string | undefined;
      do {
        const out = await client.send(
          new ListObjectsV2Command({ Bucket, ContinuationToken, MaxKeys: LIST_PAGE }),
        );
        const page = (out.Contents ?? []).flatMap((o) =>
          o.Key === undefined
            ? []
            : [{ name: o.Key, modifiedAt: o.LastModified?.getTime() ?? Date.now() }],
        );
        if (page.length > 0) yield page;
        ContinuationToken = out.IsTruncated === true ? out.NextContinuationToken : undefined;
      } while (ContinuationToken !== undefined);
    },
  };
}
