// The 3D runtime is the one file of the build that carries three: every other page file stays free
// of it, so a page without 3D stages never downloads the renderer.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const repo = resolve(import.meta.dirname, '../..');
// three stamps its revision on the page when its core runs; no other code writes this name.
const THREE_MARK = '__THREE__';

function scripts(folder: string): string[] {
  return readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.js'))
    .map((name) => join(folder, name));
}

describe('the built page', () => {
  let out = '';
  const saved = process.env.ZELVAR_DIST;

  beforeAll(async () => {
    out = mkdtempSync(join(tmpdir(), 'zelvar-build-'));
    process.env.ZELVAR_DIST = out;
    await build({ configFile: resolve(repo, 'vite.config.ts'), logLevel: 'silent' });
  }, 120_000);

  afterAll(() => {
    if (saved === undefined) delete process.env.ZELVAR_DIST;
    else process.env.ZELVAR_DIST = saved;
    if (out) rmSync(out, { recursive: true, force: true });
  });

  it('holds the renderer only in the runtime file, under its fixed name', () => {
    const holders = scripts(out)
      .filter((file) => readFileSync(file, 'utf8').includes(THREE_MARK))
      .map((file) => relative(out, file));
    expect(holders).toEqual(['modules/scene3d-runtime.js']);
  });

  it('lets the scene module find the runtime beside itself', () => {
    const scene = readFileSync(join(out, 'modules/scene3d.js'), 'utf8');
    expect(scene).toContain('scene3d-runtime.js');
    expect(scene).toContain('import.meta.url');
  });

  it('does not preload the runtime with the page modules', () => {
    const page = readFileSync(join(out, 'index.html'), 'utf8');
    expect(page).toContain('modules/scene3d.js');
    expect(page).not.toContain('scene3d-runtime');
  });
});
