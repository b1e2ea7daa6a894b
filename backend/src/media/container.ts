// What an uploaded file really is: a video container holding a video track, found by walking its
// structure (ISO boxes for MP4 and 3GPP, EBML elements for WebM and Matroska), not by its name or
// its first bytes alone.

/** Random access to the bytes of a file that is already complete. */
export interface ByteSource {
  size: number;
  read(position: number, length: number): Promise<Buffer>;
}

export interface Container {
  contentType: string;
  extension: string;
}

export function bufferSource(bytes: Buffer): ByteSource {
  return {
    size: bytes.length,
    read: async (position, length) => bytes.subarray(position, position + length),
  };
}

/** The container of a file with a video track; null for anything else. */
export async function videoContainer(source: ByteSource): Promise<Container | null> {
  const head = await source.read(0, 12);
  if (head.length >= 4 && head.readUInt32BE(0) === EBML_HEADER) return matroska(source);
  if (head.length >= 12 && head.toString('latin1', 4, 8) === 'ftyp') {
    if (!(await isoHasVideo(source))) return null;
    return head.toString('latin1', 8, 10) === '3g'
      ? { contentType: 'video/3gpp', extension: '3gp' }
      : { contentType: 'video/mp4', extension: 'mp4' };
  }
  return null;
}

// ISO base media: boxes of a 32-bit size (1: a 64-bit size follows; 0: to the end) and a type.

/** The movie box is read whole to walk its tracks; a phone's six seconds need a few kB. */
const MOOV_LIMIT = 16 * 1024 * 1024;

interface Box {
  type: string;
  start: number;
  end: number;
}

/** The boxes laid one after another in [start, end); null when one runs past the end. */
function boxesIn(bytes: Buffer, start: number, end: number): Box[] | null {
  const boxes: Box[] = [];
  let at = start;
  while (at + 8 <= end) {
    let size = bytes.readUInt32BE(at);
    let header = 8;
    if (size === 1) {
      if (at + 16 > end) return null;
      size = Number(bytes.readBigUInt64BE(at + 8));
      header = 16;
    } else if (size === 0) {
      size = end - at;
    }
    if (size < header || at + size > end) return null;
    boxes.push({
      type: bytes.toString('latin1', at + 4, at + 8),
      start: at + header,
      end: at + size,
    });
    at += size;
  }
  return boxes;
}

async function isoHasVideo(source: ByteSource): Promise<boolean> {
  // Top-level boxes are stepped over by their sizes: the media data may be large and come first.
  let at = 0;
  while (at + 8 <= source.size) {
    const header = await source.read(at, 16);
    let size = header.readUInt32BE(0);
    let headerSize = 8;
    if (size === 1) {
      if (header.length < 16) return false;
      size = Number(header.readBigUInt64BE(8));
      headerSize = 16;
    } else if (size === 0) {
      size = source.size - at;
    }
    if (size < headerSize || at + size > source.size) return false;
    if (header.toString('latin1', 4, 8) === 'moov') {
      if (size > MOOV_LIMIT) return false;
      const moov = await source.read(at, size);
      return moovHasVideo(moov, headerSize);
    }
    at += size;
  }
  return false;
}

function moovHasVideo(moov: Buffer, headerSize: number): boolean {
  const child = (box: Box, type: string): Box[] =>
    (boxesIn(moov, box.start, box.end) ?? []).filter((b) => b.type === type);
  const tracks = (boxesIn(moov, headerSize, moov.length) ?? []).filter((b) => b.type === 'trak');
  return tracks.some((trak) =>
    child(trak, 'mdia').some((mdia) =>
      // hdlr: version and flags, pre_defined, then the handler type.
      child(mdia, 'hdlr').some(
        (hdlr) =>
          hdlr.end - hdlr.start >= 12 &&
          moov.toString('latin1', hdlr.start + 8, hdlr.start + 12) === 'vide',
      ),
    ),
  );
}

// EBML: an element is a variable-length ID, a variable-length size (all ones: unknown) and data.

const EBML_HEADER = 0x1a45dfa3;
const DOC_TYPE = 0x4282;
const SEGMENT = 0x18538067;
const TRACKS = 0x1654ae6b;
const TRACK_ENTRY = 0xae;
const TRACK_TYPE = 0x83;
const CLUSTER = 0x1f43b675;
const VIDEO_TRACK = 1;
/** Tracks come before the first cluster; a recorder writes them in the first few kB. */
const EBML_SCAN_LIMIT = 1024 * 1024;

interface Element {
  id: number;
  /** Where the data starts. */
  start: number;
  /** Where the data ends; undefined for an unknown size. */
  end: number | undefined;
}

/** One element at `at` of `bytes`; null when its header is malformed or cut off. */
function elementAt(bytes: Buffer, at: number): Element | null {
  const first = bytes[at];
  if (first === undefined || first === 0) return null;
  const idLength = Math.clz32(first) - 23;
  if (idLength > 4 || at + idLength > bytes.length) return null;
  const id = bytes.readUIntBE(at, idLength);
  const sizeAt = at + idLength;
  const sizeFirst = bytes[sizeAt];
  if (sizeFirst === undefined || sizeFirst === 0) return null;
  const sizeLength = Math.clz32(sizeFirst) - 23;
  if (sizeAt + sizeLength > bytes.length) return null;
  let size = sizeFirst & (0xff >> sizeLength);
  let unknown = size === 0xff >> sizeLength;
  for (let i = 1; i < sizeLength; i += 1) {
    const b = bytes[sizeAt + i] as number;
    size = size * 256 + b;
    unknown &&= b === 0xff;
  }
  const start = sizeAt + sizeLength;
  return { id, start, end: unknown ? undefined : start + size };
}

/** The children of the element data in [start, end); stops at a malformed or cut-off one. */
function* children(bytes: Buffer, start: number, end: number): Generator<Element> {
  let at = start;
  while (at < end) {
    const e = elementAt(bytes, at);
    if (e === null) return;
    yield e;
    if (e.end === undefined || e.end > end) return;
    at = e.end;
  }
}

async function matroska(source: ByteSource): Promise<Container | null> {
  const bytes = await source.read(0, Math.min(source.size, EBML_SCAN_LIMIT));
  const header = elementAt(bytes, 0);
  if (header === null || header.end === undefined || header.end > bytes.length) return null;
  let docType = '';
  for (const e of children(bytes, header.start, header.end)) {
    if (e.id === DOC_TYPE && e.end !== undefined) {
      docType = bytes.toString('latin1', e.start, e.end).replace(/\0+$/, '');
    }
  }
  const container =
    docType === 'webm'
      ? { contentType: 'video/webm', extension: 'webm' }
      : docType === 'matroska'
        ? { contentType: 'video/x-matroska', extension: 'mkv' }
        : null;
  if (container === null) return null;
  const segment = elementAt(bytes, header.end);
  if (segment === null || segment.id !== SEGMENT) return null;
  // A recorder that streams leaves the segment's size unknown: it runs to the end of the file.
  const segmentEnd = Math.min(segment.end ?? bytes.length, bytes.length);
  for (const e of children(bytes, segment.start, segmentEnd)) {
    if (e.id === CLUSTER) return null;
    if (e.id !== TRACKS || e.end === undefined || e.end > bytes.length) continue;
    for (const entry of children(bytes, e.start, e.end)) {
      if (entry.id !== TRACK_ENTRY || entry.end === undefined) continue;
      for (const field of children(bytes, entry.start, entry.end)) {
        if (field.id !== TRACK_TYPE || field.end === undefined) continue;
        const length = field.end - field.start;
        if (length >= 1 && length <= 6 && bytes.readUIntBE(field.start, length) === VIDEO_TRACK) {
          return container;
        }
      }
    }
    return null;
  }
  return null;
}
