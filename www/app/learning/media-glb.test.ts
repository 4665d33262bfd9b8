/*
 * Builds small GLB files in memory and checks which ones validateGlb accepts and which message
 * each refusal gives. The accepted cases cover the shipped model, an embedded texture, NUL padding
 * and a very long list. The refused cases sit in one table, where each file is valid up to the
 * check it is meant to fail, so the message shows which check stopped it.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { validateGlb } from './media-glb';
import {
  binChunk,
  CHUNK_BIN,
  CHUNK_JSON,
  glbFile,
  headerDecoder,
  jsonChunk,
  pngHeader,
  texturedGlb,
} from './media-test-files';

/**
 * The smallest description that passes; the other cases add to it.
 */
const base = { asset: { version: '2.0' } };
/**
 * The extra keys are spread last, so a case can replace asset itself, as the glTF 1.0 case does.
 * Without bin the file has no binary chunk, and the binary length counts as 0.
 */
const model = (extra: Record<string, unknown>, bin?: Uint8Array) =>
  glbFile([jsonChunk({ ...base, ...extra }), ...(bin ? [binChunk(bin)] : [])]);
/**
 * The same decoder goes into every call; validateGlb hands it on to the picture check of each
 * texture.
 */
const check = (bytes: Uint8Array) => validateGlb(bytes, headerDecoder);

describe('validateGlb', () => {
  it('accepts the model shipped with the visual lab course', async () => {
    const bytes = new Uint8Array(readFileSync(resolve(__dirname, '../../assets/visual-lab/molecule.glb')));
    const blob = await check(bytes);
    expect(blob.type).toBe('model/gltf-binary');
    expect(blob.size).toBe(bytes.length);
  });

  it('accepts a model with an embedded texture and checks that texture as a picture', async () => {
    // A texture of 4097 × 1 has few pixels but one side over the limit. Its refusal with the
    // picture message proves that embedded textures go through validateImage.
    await expect(check(texturedGlb(64, 64))).resolves.toBeInstanceOf(Blob);
    await expect(check(texturedGlb(4097, 1))).rejects.toThrow(
      'Изображения должны быть не больше 4096 × 4096 и 16 млн пикселей.',
    );
  });

  it('takes a JSON chunk padded with NUL characters', async () => {
    const text = new TextEncoder().encode(JSON.stringify(base));
    // Adding 1 before rounding up guarantees at least one NUL, even if the text length were
    // already a multiple of 4. Here 27 bytes of text become a chunk of 28.
    const data = new Uint8Array(Math.ceil((text.length + 1) / 4) * 4);
    data.set(text);
    await expect(check(glbFile([{ type: CHUNK_JSON, data }]))).resolves.toBeInstanceOf(Blob);
  });

  it('scans a description that holds a list of 300000 numbers', async () => {
    // A list this long would overflow the call stack if the scan spread it into push. The second
    // check adds a nested "Uri" key beside the list, so the scan must also look past it and ignore
    // letter case.
    const extras = { samples: Array.from({ length: 300000 }, () => 0) };
    await expect(check(model({ extras }))).resolves.toBeInstanceOf(Blob);
    await expect(check(model({ extras: { ...extras, deep: [{ Uri: 'a.bin' }] } }))).rejects.toThrow(
      'GLB должен содержать все ресурсы внутри файла; внешние URI запрещены.',
    );
  });

  // Four bytes are the shortest binary chunk that is not empty and still has a length divisible by
  // 4.
  const four = new Uint8Array(4);
  // Each row holds a name, a file and the expected message. In the last row the buffer is 36 bytes
  // and the view 33: the PNG header has 33 bytes, and a chunk's length must be a multiple of 4.
  // The view therefore passes and only the declared JPEG type is wrong.
  it.each<[string, Uint8Array, string]>([
    ['fewer than 20 bytes', new Uint8Array(19), 'GLB-модель повреждена.'],
    [
      'a wrong magic',
      glbFile([jsonChunk(base)], { magic: 0x12345678 }),
      'Нужна корректная GLB-модель версии 2.',
    ],
    ['version 1', glbFile([jsonChunk(base)], { version: 1 }), 'Нужна корректная GLB-модель версии 2.'],
    [
      'a header length other than the file',
      glbFile([jsonChunk(base)], { length: 999 }),
      'Нужна корректная GLB-модель версии 2.',
    ],
    [
      'a chunk head cut off at the end',
      (() => {
        const whole = glbFile([jsonChunk(base), binChunk(four)]);
        // The binary chunk takes 12 bytes, 8 of head and 4 of data, so dropping 8 leaves half a
        // chunk head. Because slice copies, cut.buffer begins at the file's first byte.
        const cut = whole.slice(0, whole.length - 8);
        // The header's length is rewritten to the shorter size; otherwise the file would already
        // fail as a bad header and never reach the chunk loop.
        new DataView(cut.buffer).setUint32(8, cut.length, true);
        return cut;
      })(),
      'GLB-модель повреждена.',
    ],
    [
      'a binary chunk first',
      glbFile([binChunk(four), jsonChunk(base)]),
      'GLB-модель содержит повреждённый блок.',
    ],
    [
      'a chunk length that is no multiple of 4',
      glbFile([jsonChunk(base), { type: CHUNK_BIN, data: new Uint8Array(3) }]),
      'GLB-модель содержит повреждённый блок.',
    ],
    [
      'a second JSON chunk',
      glbFile([jsonChunk(base), jsonChunk(base)]),
      'GLB-модель содержит лишний JSON-блок.',
    ],
    [
      'an empty binary chunk followed by a second binary chunk',
      glbFile([jsonChunk(base), binChunk(new Uint8Array(0)), binChunk(four)]),
      'GLB-модель содержит лишний бинарный блок.',
    ],
    [
      'a chunk of another type',
      glbFile([jsonChunk(base), { type: 0x12345678, data: four }]),
      'GLB-модель содержит неподдерживаемый блок.',
    ],
    [
      'a JSON chunk that is not UTF-8',
      glbFile([{ type: CHUNK_JSON, data: new Uint8Array([0x7b, 0xff, 0x7d, 0x20]) }]),
      'Не удалось прочитать описание GLB-модели.',
    ],
    ['glTF 1.0', model({ asset: { version: '1.0' } }), 'Нужна GLB-модель glTF 2.0.'],
    [
      'a nested "URL" key inside extensions',
      model({ extensions: { VENDOR_thing: { sources: [{ URL: 'https://example.org/a.png' }] } } }),
      'GLB должен содержать все ресурсы внутри файла; внешние URI запрещены.',
    ],
    [
      'a buffer with a uri',
      model({ buffers: [{ byteLength: 4, uri: 'a.bin' }] }),
      'GLB должен содержать все ресурсы внутри файла; внешние URI запрещены.',
    ],
    [
      'two buffers',
      model({ buffers: [{ byteLength: 0 }, { byteLength: 0 }] }),
      'GLB ссылается на отсутствующий бинарный буфер.',
    ],
    [
      'a buffer longer than the binary chunk',
      model({ buffers: [{ byteLength: 8 }] }, four),
      'GLB ссылается на отсутствующий бинарный буфер.',
    ],
    [
      'an image without a buffer view',
      model({ images: [{ mimeType: 'image/png' }] }),
      'Текстуры GLB должны быть встроены в файл.',
    ],
    [
      'an image of another type',
      model({ images: [{ bufferView: 0, mimeType: 'image/gif' }] }),
      'Текстуры GLB должны быть встроены в файл.',
    ],
    [
      'a required extension',
      model({ extensionsRequired: ['KHR_draco_mesh_compression'] }),
      'Для офлайн-импорта используй GLB без обязательных расширений и сжатия.',
    ],
    [
      'an accessor of a million and one elements',
      model({ accessors: [{ count: 1000001 }] }),
      'GLB-модель слишком сложна для мобильного устройства.',
    ],
    [
      '257 meshes',
      model({ meshes: Array.from({ length: 257 }, () => ({})) }),
      'GLB-модель слишком сложна: meshes.',
    ],
    ['nodes that are no list', model({ nodes: { a: {} } }), 'GLB-модель слишком сложна: nodes.'],
    [
      'a view of another buffer',
      model({ bufferViews: [{ buffer: 1, byteLength: 0 }] }),
      'GLB содержит повреждённый bufferView.',
    ],
    [
      'a view past the binary chunk',
      model({ bufferViews: [{ buffer: 0, byteOffset: 2, byteLength: 4 }] }, four),
      'GLB содержит повреждённый bufferView.',
    ],
    [
      'an image whose buffer view does not exist',
      model({ images: [{ bufferView: 3, mimeType: 'image/png' }] }),
      'Не найден встроенный буфер текстуры GLB.',
    ],
    [
      'a texture whose bytes are not the declared type',
      model(
        {
          buffers: [{ byteLength: 36 }],
          bufferViews: [{ buffer: 0, byteLength: 33 }],
          images: [{ bufferView: 0, mimeType: 'image/jpeg' }],
        },
        pngHeader(2, 2),
      ),
      'Содержимое изображения не соответствует заявленному типу.',
    ],
  ])('refuses %s', async (_, bytes, message) => {
    // A string given to toThrow only has to occur in the error's message.
    await expect(check(bytes)).rejects.toThrow(message);
  });
});
