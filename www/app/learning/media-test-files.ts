// Small media files built in memory for the media store's tests: only the bytes each check reads.
import { headerSize, type ImageDecoder, type ImageType } from './media-image';

/** A decoder that sees what the header says, as the platform's would for these files. */
export const headerDecoder: ImageDecoder = async (bytes, type) => {
  const size = headerSize(bytes, type as ImageType);
  if (!size) throw new Error('undecodable');
  return size;
};

/** A PNG signature and an IHDR chunk head declaring the size; nothing after it. */
export function pngHeader(width: number, height: number): Uint8Array {
  const bytes = new Uint8Array(33);
  bytes.set([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82]);
  const view = new DataView(bytes.buffer);
  view.setUint32(16, width);
  view.setUint32(20, height);
  return bytes;
}

export interface GlbChunk {
  type: number;
  data: Uint8Array;
}

export const CHUNK_JSON = 0x4e4f534a;
export const CHUNK_BIN = 0x004e4942;

/** The JSON chunk of a description, padded with spaces to a multiple of 4 bytes. */
export function jsonChunk(description: unknown): GlbChunk {
  let text = JSON.stringify(description);
  while (new TextEncoder().encode(text).length % 4 !== 0) text += ' ';
  return { type: CHUNK_JSON, data: new TextEncoder().encode(text) };
}

export function binChunk(data: Uint8Array): GlbChunk {
  const padded = new Uint8Array(Math.ceil(data.length / 4) * 4);
  padded.set(data);
  return { type: CHUNK_BIN, data: padded };
}

/** A GLB file of the given chunks, with a correct header unless `header` overrides its words. */
export function glbFile(
  chunks: GlbChunk[],
  header: { magic?: number; version?: number; length?: number } = {},
) {
  const length = 12 + chunks.reduce((sum, chunk) => sum + 8 + chunk.data.length, 0);
  const bytes = new Uint8Array(length);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, header.magic ?? 0x46546c67, true);
  view.setUint32(4, header.version ?? 2, true);
  view.setUint32(8, header.length ?? length, true);
  let at = 12;
  for (const chunk of chunks) {
    view.setUint32(at, chunk.data.length, true);
    view.setUint32(at + 4, chunk.type, true);
    bytes.set(chunk.data, at + 8);
    at += 8 + chunk.data.length;
  }
  return bytes;
}

/** A GLB whose binary chunk holds one embedded PNG texture of the given size. */
export function texturedGlb(width: number, height: number): Uint8Array {
  const png = pngHeader(width, height);
  const bin = binChunk(png);
  return glbFile([
    jsonChunk({
      asset: { version: '2.0' },
      buffers: [{ byteLength: bin.data.length }],
      bufferViews: [{ buffer: 0, byteOffset: 0, byteLength: png.length }],
      images: [{ bufferView: 0, mimeType: 'image/png' }],
      textures: [{ source: 0 }],
    }),
    bin,
  ]);
}
