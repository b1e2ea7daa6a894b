import { PlatformError } from '../errors';
import type { DebugLogPort } from '../log';
import type { VideoRecorderPort } from '../recorder';
import { committed, idbRequest, openStore, readOne, writeOne } from './idb';

/** Recorded files live in a database of their own, apart from the device store. */
const DB_NAME = 'sos-media';
const STORE = 'files';

/** Keeps a file under its path (for example "/recordings/01022025101015.webm"). */
function saveFile(path: string, blob: Blob): Promise<void> {
  return writeOne(DB_NAME, STORE, path, blob);
}

/**
 * Files the browser's storage refused (full, or IndexedDB failing), by path: held in this page's
 * memory so the upload still has them; they last as long as the page.
 */
const unsaved = new Map<string, Blob>();

/** A recorded file, by the path that `stop` handed back. */
export async function readRecording(path: string): Promise<Blob> {
  const held = unsaved.get(path);
  if (held) return held;
  const found = await readOne(DB_NAME, STORE, path);
  if (!(found instanceof Blob)) throw new PlatformError('failed', `No file at ${path}.`);
  return found;
}

/** Tried in this order; the first the browser can record is used. */
const TYPES = ['video/mp4', 'video/webm;codecs=vp8,opus', 'video/webm'];

/** Each chunk is kept as it comes, so a recording cut off by a kill is not lost. */
const partRange = (name: string) => IDBKeyRange.bound(`part:${name}:`, `part:${name}:\uffff`);
const partKey = (name: string, index: number) => `part:${name}:${String(index).padStart(6, '0')}`;

async function withFiles<T>(
  mode: IDBTransactionMode,
  work: (files: IDBObjectStore) => Promise<T> | T,
): Promise<T> {
  const db = await openStore(DB_NAME, STORE);
  try {
    const tx = db.transaction(STORE, mode, { durability: 'strict' });
    const result = await work(tx.objectStore(STORE));
    await committed(tx);
    return result;
  } finally {
    db.close();
  }
}

function dropParts(name: string): Promise<void> {
  return withFiles('readwrite', (files) => void files.delete(partRange(name)));
}

/** The real extension of what the browser recorded. */
function extensionOf(mimeType: string): string {
  const sub = (mimeType.split(';')[0] ?? '').split('/')[1]?.trim().toLowerCase() ?? '';
  const known: Record<string, string> = { mp4: 'mp4', webm: 'webm', 'x-matroska': 'mkv' };
  return known[sub] ?? (sub.replace(/[^a-z0-9]/g, '') || 'bin');
}

interface Recording {
  name: string;
  /** Resolves once the camera and microphone are recording; rejects when they could not. */
  started: Promise<MediaRecorder>;
  chunks: Blob[];
  stream: MediaStream | undefined;
}

function stopTracks(stream: MediaStream | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/**
 * Background video with getUserMedia (rear camera, microphone) and MediaRecorder; there is no
 * camera screen. `start` returns at once and the camera opens behind it; a start that fails
 * there surfaces at `stop`. The file is kept in browser storage under "/recordings/<name>.<ext>".
 */
export function createRecorder(deps: { log: DebugLogPort }): VideoRecorderPort & {
  shutdown(): void;
} {
  let current: Recording | undefined;

  return {
    start({ fileName, camera, recordAudio }) {
      const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
      if (typeof media?.getUserMedia !== 'function') {
        throw new PlatformError('unavailable', 'This browser cannot open the camera.');
      }
      if (typeof MediaRecorder === 'undefined') {
        throw new PlatformError('unavailable', 'This browser cannot record video.');
      }
      if (current) stopTracks(current.stream);
      const recording: Recording = {
        name: fileName,
        chunks: [],
        stream: undefined,
        started: media
          .getUserMedia({
            video: { facingMode: camera === 'back' ? 'environment' : 'user' },
            audio: recordAudio,
          })
          .then((stream) => {
            recording.stream = stream;
            if (current !== recording) {
              stopTracks(stream);
              throw new PlatformError('cancelled', 'The recording was replaced.');
            }
            const mimeType = TYPES.find((t) => MediaRecorder.isTypeSupported(t));
            const recorder = new MediaRecorder(stream, mimeType ? { mimeType } : undefined);
            recorder.ondataavailable = (e) => {
              if (e.data.size === 0) return;
              const index = recording.chunks.length;
              recording.chunks.push(e.data);
              void writeOne(DB_NAME, STORE, partKey(recording.name, index), e.data).catch(
                (error: unknown) =>
                  deps.log.write({ line: 'recorder: chunk not kept: ' + String(error) }),
              );
            };
            recorder.start(1000);
            return recorder;
          }),
      };
      // Failures are reported by stop; until then nobody waits on this.
      recording.started.catch((error: unknown) =>
        deps.log.write({ line: 'recorder: start failed: ' + String(error) }),
      );
      current = recording;
    },

    async stop() {
      const recording = current;
      if (!recording) throw new PlatformError('failed', 'Nothing is being recorded.');
      current = undefined;
      let recorder: MediaRecorder;
      try {
        recorder = await recording.started;
      } catch (error) {
        stopTracks(recording.stream);
        throw error instanceof PlatformError
          ? error
          : new PlatformError('unavailable', 'The camera could not record: ' + String(error));
      }
      await new Promise<void>((resolve) => {
        if (recorder.state === 'inactive') resolve();
        else {
          recorder.onstop = () => resolve();
          recorder.stop();
        }
      });
      stopTracks(recording.stream);
      const type = recorder.mimeType || recording.chunks[0]?.type || 'video/webm';
      const blob = new Blob(recording.chunks, { type });
      if (blob.size === 0) throw new PlatformError('failed', 'The recording is empty.');
      const path = `/recordings/${recording.name}.${extensionOf(type)}`;
      try {
        await saveFile(path, blob);
      } catch (error) {
        // Keeping it failed, the recording did not: it is sent from memory.
        deps.log.write({ line: 'recorder: file not kept, held in memory: ' + String(error) });
        unsaved.set(path, blob);
        return { path, saved: false };
      }
      unsaved.delete(path);
      await dropParts(recording.name).catch(() => undefined);
      return { path, saved: true };
    },

    async recover({ fileName }) {
      const parts = await withFiles('readonly', (files) =>
        idbRequest(files.getAll(partRange(fileName))),
      );
      const chunks = parts.filter((p): p is Blob => p instanceof Blob);
      if (chunks.length === 0) return undefined;
      const type = chunks[0]?.type || 'video/webm';
      const path = `/recordings/${fileName}.${extensionOf(type)}`;
      await saveFile(path, new Blob(chunks, { type }));
      await dropParts(fileName);
      return { path };
    },

    async remove({ path }) {
      unsaved.delete(path);
      await withFiles('readwrite', (files) => void files.delete(path));
    },

    shutdown() {
      const recording = current;
      current = undefined;
      if (!recording) return;
      recording.started.then(
        (recorder) => {
          if (recorder.state !== 'inactive') recorder.stop();
          stopTracks(recording.stream);
        },
        () => undefined,
      );
    },
  };
}
