// Builds the picture and the 3D model of the visual lab course into www/assets/visual-lab/:
// a line spectrum as PNG and a water molecule as a minimal glTF 2.0 binary. Run with
// `npx tsx scripts/make-visual-lab-assets.ts`; the output is committed.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodePng } from './png';

/**
 * The folder is found from the script's own location, so the output lands in the same place
 * whatever directory the command runs in.
 */
const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'www', 'assets', 'visual-lab');

/** An RGB PNG from a pixel function. */
function png(
  width: number,
  height: number,
  pixel: (x: number, y: number) => [number, number, number],
): Buffer {
  return encodePng(width, height, 'rgb', pixel);
}

/** The visible lines of hydrogen: wavelength in nm and colour. */
const LINES: [number, [number, number, number]][] = [
  [656.3, [255, 40, 30]],
  [486.1, [40, 220, 255]],
  [434.0, [70, 90, 255]],
  [410.2, [150, 60, 230]],
];

/**
 * Returns a function of (x, y) for a picture of the given size. The 380 to 700 nm range is spread
 * so that column 0 is exactly 380 and the last column exactly 700, which is why the division is by
 * width - 1 and the width must be above 1.
 */
function spectrumPixel(width: number, height: number) {
  const from = 380;
  const to = 700;
  return (x: number, y: number): [number, number, number] => {
    const wavelength = from + ((to - from) * x) / (width - 1);
    let r = 10;
    let g = 12;
    let b = 24;
    // Each line adds a bell-shaped glow that is 1 at its own wavelength and falls to about 0.37 at
    // 1.6 nm away. At width 640, column 552 is 656.43 nm, so the 656.3 line adds about 253 to the
    // base red of 10.
    for (const [line, colour] of LINES) {
      const distance = (wavelength - line) / 1.6;
      const glow = Math.exp(-distance * distance);
      r += colour[0] * glow;
      g += colour[1] * glow;
      b += colour[2] * glow;
    }
    // A faint scale along the bottom every 20 nm.
    if (y > height - 10 && Math.abs(((wavelength - from) % 20) - 0) < (to - from) / width) {
      r += 90;
      g += 90;
      b += 90;
    }
    // The sums can pass 255, as in column 552 where red reaches 263. The encoder stores the values
    // in a Uint8Array, which wraps instead of clamping, so 263 would come out as 7, nearly black.
    return [Math.min(255, Math.round(r)), Math.min(255, Math.round(g)), Math.min(255, Math.round(b))];
  };
}

// ---- GLB ----

interface Sphere {
  /**
   * Three numbers per vertex; normals holds one entry per vertex in the same order.
   */
  positions: Float32Array;
  normals: Float32Array;
  /**
   * Three vertex numbers per triangle. Sixteen bits limit a sphere to 65,536 vertices; the 16 by
   * 24 one used here has 17 × 25 = 425.
   */
  indices: Uint16Array;
}

function uvSphere(rings: number, segments: number): Sphere {
  const positions: number[] = [];
  const indices: number[] = [];
  for (let i = 0; i <= rings; i += 1) {
    const theta = (Math.PI * i) / rings;
    // The loop runs to j = segments inclusive, so the seam vertices at 0 and 2π exist twice and
    // every ring has segments + 1 entries. The index arithmetic below relies on that row length.
    for (let j = 0; j <= segments; j += 1) {
      const phi = (2 * Math.PI * j) / segments;
      positions.push(Math.sin(theta) * Math.cos(phi), Math.cos(theta), Math.sin(theta) * Math.sin(phi));
    }
  }
  const row = segments + 1;
  for (let i = 0; i < rings; i += 1) {
    for (let j = 0; j < segments; j += 1) {
      const a = i * row + j;
      const b = a + row;
      // Two triangles per grid cell, wound counter-clockwise seen from outside, which glTF takes
      // as the front face. With 24 segments the first cell gives 0, 1, 25 and 25, 1, 26.
      indices.push(a, a + 1, b, b, a + 1, b + 1);
    }
  }
  const points = new Float32Array(positions);
  // On a unit sphere the normal is the position.
  return { positions: points, normals: new Float32Array(points), indices: new Uint16Array(indices) };
}

function padTo4(buffer: Buffer, fill: number): Buffer {
  // The outer remainder turns a pad of 4 into 0: length 5 gets 3 bytes, length 8 gets none.
  const pad = (4 - (buffer.length % 4)) % 4;
  return pad ? Buffer.concat([buffer, Buffer.alloc(pad, fill)]) : buffer;
}

function glb(): Buffer {
  const sphere = uvSphere(16, 24);
  const positions = Buffer.from(sphere.positions.buffer);
  const normals = Buffer.from(sphere.normals.buffer);
  const indices = padTo4(Buffer.from(sphere.indices.buffer), 0);
  // The order here must match the byte offsets in bufferViews below.
  const bin = Buffer.concat([positions, normals, indices]);
  const vertexCount = sphere.positions.length / 3;
  // Water: O–H bonds of 0.96 Å at 104.5°, drawn at one unit per ångström.
  const half = ((104.5 / 2) * Math.PI) / 180;
  // The oxygen sits at the origin and the hydrogens hang below it, mirrored by side: side 1 lands
  // at about (0.76, -0.59, 0).
  const bond = 0.96;
  const hydrogen = (side: number) => [side * bond * Math.sin(half), -bond * Math.cos(half), 0];
  // Both meshes point at the same three accessors, so the sphere is stored once and only material,
  // scale and position differ between the atoms.
  const json = {
    asset: { version: '2.0', generator: 'Zelvar visual lab script' },
    scene: 0,
    scenes: [{ name: 'Вода', nodes: [0, 1, 2] }],
    nodes: [
      { name: 'O', mesh: 0, scale: [0.66, 0.66, 0.66] },
      { name: 'H1', mesh: 1, translation: hydrogen(-1), scale: [0.4, 0.4, 0.4] },
      { name: 'H2', mesh: 1, translation: hydrogen(1), scale: [0.4, 0.4, 0.4] },
    ],
    meshes: [
      { name: 'oxygen', primitives: [{ attributes: { POSITION: 0, NORMAL: 1 }, indices: 2, material: 0 }] },
      { name: 'hydrogen', primitives: [{ attributes: { POSITION: 0, NORMAL: 1 }, indices: 2, material: 1 }] },
    ],
    materials: [
      {
        name: 'oxygen',
        pbrMetallicRoughness: {
          baseColorFactor: [0.86, 0.16, 0.14, 1],
          metallicFactor: 0,
          roughnessFactor: 0.5,
        },
      },
      {
        name: 'hydrogen',
        pbrMetallicRoughness: {
          baseColorFactor: [0.95, 0.95, 0.95, 1],
          metallicFactor: 0,
          roughnessFactor: 0.5,
        },
      },
    ],
    accessors: [
      {
        bufferView: 0,
        componentType: 5126,
        count: vertexCount,
        type: 'VEC3',
        min: [-1, -1, -1],
        max: [1, 1, 1],
      },
      { bufferView: 1, componentType: 5126, count: vertexCount, type: 'VEC3' },
      { bufferView: 2, componentType: 5123, count: sphere.indices.length, type: 'SCALAR' },
    ],
    bufferViews: [
      { buffer: 0, byteOffset: 0, byteLength: positions.length, target: 34962 },
      { buffer: 0, byteOffset: positions.length, byteLength: normals.length, target: 34962 },
      {
        buffer: 0,
        byteOffset: positions.length + normals.length,
        byteLength: sphere.indices.byteLength,
        target: 34963,
      },
    ],
    buffers: [{ byteLength: bin.length }],
  };
  // Padded with spaces, which JSON ignores at the end. Lengths are taken from the encoded buffer
  // because the Cyrillic scene name has more bytes than characters.
  const jsonChunk = padTo4(Buffer.from(JSON.stringify(json), 'utf8'), 0x20);
  // File header, then an 8-byte head before each of the two chunks; the total includes the
  // padding.
  const total = 12 + 8 + jsonChunk.length + 8 + bin.length;
  const header = Buffer.alloc(12);
  header.writeUInt32LE(0x46546c67, 0); // "glTF"
  header.writeUInt32LE(2, 4);
  header.writeUInt32LE(total, 8);
  const jsonHead = Buffer.alloc(8);
  jsonHead.writeUInt32LE(jsonChunk.length, 0);
  jsonHead.writeUInt32LE(0x4e4f534a, 4); // "JSON"
  const binHead = Buffer.alloc(8);
  binHead.writeUInt32LE(bin.length, 0);
  binHead.writeUInt32LE(0x004e4942, 4); // "BIN\0"
  return Buffer.concat([header, jsonHead, jsonChunk, binHead, bin]);
}

mkdirSync(OUT, { recursive: true });
const width = 640;
const height = 120;
writeFileSync(join(OUT, 'spectrum.png'), png(width, height, spectrumPixel(width, height)));
writeFileSync(join(OUT, 'molecule.glb'), glb());
