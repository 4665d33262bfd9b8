/*
 * Runs the pre-check on a small valid model and on variants of it broken on purpose. Header faults
 * are made by overwriting one 32-bit word, most content faults by editing the model's JSON before
 * the file is built.
 */
import { describe, expect, it } from 'vitest';
import { glbFile, jsonChunk } from '../app/learning/media-test-files';
import { precheckGlb } from './glb-precheck';
import { triangleGlb } from './scene-test-files';

/**
 * Changes a copy, because the same good bytes feed several cases. Words are little-endian: magic
 * at 0, version at 4, file length at 8, JSON chunk length at 12 and chunk type at 16.
 */
function withWord(bytes: Uint8Array, offset: number, value: number): Uint8Array {
  const copy = bytes.slice();
  new DataView(copy.buffer).setUint32(offset, value, true);
  return copy;
}

describe('precheckGlb', () => {
  const good = triangleGlb();

  it('passes a self-contained model', () => {
    expect(() => precheckGlb(good)).not.toThrow();
  });

  it('passes a key that is only like "uri" (the import check refuses those)', () => {
    expect(() =>
      precheckGlb(triangleGlb((d) => Object.assign(d, { extras: { URI: 'x', uris: 1 } }))),
    ).not.toThrow();
  });

  it.each([
    ['fewer than 28 bytes', good.slice(0, 27)],
    [
      'more than 32 MiB',
      (() => {
        // Four bytes over the limit. The length word is corrected below, so the size alone is the
        // reason to refuse.
        const big = new Uint8Array(32 * 1024 * 1024 + 4);
        big.set(good);
        return withWord(big, 8, big.length);
      })(),
    ],
    ['another magic', withWord(good, 0, 0x12345678)],
    ['version 1', withWord(good, 4, 1)],
    ['a stored length that is not the size', withWord(good, 8, good.length - 4)],
    ['a first chunk that is not JSON', withWord(good, 16, 0x004e4942)],
    ['a JSON chunk running past the end', withWord(good, 12, good.length)],
    ['JSON that does not parse', glbFile([{ type: 0x4e4f534a, data: new TextEncoder().encode('{"a": ') }])],
    ['JSON that is a list', glbFile([jsonChunk([1, 2])])],
    [
      'a buffer named by address',
      triangleGlb((d) => {
        d.buffers = [{ byteLength: 36, uri: 'https://example.com/model.bin' }];
      }),
    ],
    [
      'a texture named by address deep inside',
      triangleGlb((d) => {
        d.images = [{ uri: 'textures/wood.png' }];
      }),
    ],
    [
      'a data address too',
      triangleGlb((d) => {
        // The search goes by the key, not by the kind of address, so inline data is refused as
        // well.
        d.extras = [{ deeper: [{ uri: 'data:,' }] }];
      }),
    ],
    [
      'more than 4000000 accessor elements',
      triangleGlb((d) => {
        // 3 + 2000000 + 2000000 = 4000003, just over the limit.
        d.accessors = [{ count: 3 }, { count: 2_000_000 }, { count: 2_000_000 }];
      }),
    ],
  ])('refuses %s', (_name, bytes) => {
    expect(() => precheckGlb(bytes)).toThrow();
  });

  it('counts accessor counts that are no numbers as 0', () => {
    const bytes = triangleGlb((d) => {
      // The string and the null add nothing, and a sum equal to the limit passes because the
      // comparison is strict.
      d.accessors = [{ count: '9999999' }, { count: 4_000_000 }, { count: null }];
    });
    expect(() => precheckGlb(bytes)).not.toThrow();
  });
});
