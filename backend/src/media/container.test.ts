/*
 * Checks that videoContainer goes by a file's structure: buffers built by the fixtures, some cut
 * short, pass through bufferSource and are walked. Accepted files must give the content type and
 * extension of their container; refused ones give null, failing at the signature, a size, the
 * document type or the track type.
 */
import { describe, expect, it } from 'vitest';
import { isoFile, webmFile } from '../../testing/fixtures';
import { bufferSource, videoContainer } from './container';

const webm = { contentType: 'video/webm', extension: 'webm' };
const mp4 = { contentType: 'video/mp4', extension: 'mp4' };
const threeGp = { contentType: 'video/3gpp', extension: '3gp' };

/** A 64-bit sized media box ahead of the movie box, as long recordings have. */
function withLargeMdat(): Buffer {
  // Only this file's ftyp box is used. The same length is cut off the second file, so both ftyp
  // boxes must be equally long.
  const file = isoFile({ handlers: [] });
  const ftypLength = file.readUInt32BE(0);
  const mdat = Buffer.alloc(16 + 32, 1);
  // A 32-bit size of 1 points the reader to the 64-bit one at offset 8, which counts its header:
  // 16 + 32 = 48.
  mdat.writeUInt32BE(1, 0);
  mdat.write('mdat', 4, 'latin1');
  mdat.writeBigUInt64BE(BigInt(mdat.length), 8);
  const rest = isoFile({ handlers: ['vide'] }).subarray(ftypLength);
  return Buffer.concat([file.subarray(0, ftypLength), mdat, rest]);
}

describe('a video container with a video track', () => {
  it.each([
    ['a WebM recording with video and sound', webmFile(), webm],
    ['a WebM recording of video only', webmFile({ trackTypes: [1] }), webm],
    [
      'a Matroska file',
      webmFile({ docType: 'matroska' }),
      { contentType: 'video/x-matroska', extension: 'mkv' },
    ],
    ['an MP4 with its movie box first', isoFile(), mp4],
    ['a 3GPP file with its movie box last', isoFile({ brand: '3gp4', moovLast: true }), threeGp],
    ['an MP4 whose media box has a 64-bit size', withLargeMdat(), mp4],
  ])('%s is kept', async (_name, bytes, container) => {
    expect(await videoContainer(bufferSource(bytes))).toEqual(container);
  });

  // These four bytes are the EBML ID. The sevens after it read as a six-byte size far beyond the
  // 64 bytes present, so the walk stops there.
  const webmHead = webmFile().subarray(0, 4);
  const mp4File = isoFile();
  it.each([
    ['a WebM recording of sound only', webmFile({ trackTypes: [2] })],
    ['an EBML file of another kind', webmFile({ docType: 'mkvx' })],
    ['the WebM signature and nothing behind it', Buffer.concat([webmHead, Buffer.alloc(60, 7)])],
    ['an MP4 of sound only', isoFile({ handlers: ['soun'] })],
    ['an MP4 without a movie box', mp4File.subarray(0, mp4File.readUInt32BE(0))],
    ['an MP4 cut inside its movie box', mp4File.subarray(0, mp4File.length - 80)],
    ['the MP4 signature and nothing behind it', Buffer.from('\0\0\0\x18ftypisom', 'latin1')],
    ['a script', Buffer.from('<?php system($_GET[c]); ?>')],
    ['a page behind a video name', Buffer.from('<!doctype html><script>alert(1)</script>')],
    ['nothing', Buffer.alloc(0)],
  ])('%s is refused', async (_name, bytes) => {
    expect(await videoContainer(bufferSource(bytes))).toBeNull();
  });
});
