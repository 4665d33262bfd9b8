/*
 * Checks how openPdfDocument calls the reader library and what it does when opening fails. A fake
 * runtime stands in for the library, so no worker starts and no PDF is parsed.
 */
import { describe, expect, it, vi } from 'vitest';
import { openPdfDocument, type PdfRuntime, pdfAssetsIn } from './pdf-document';

/**
 * `outcome` settles the loading task's promise. `destroy` can be replaced to make the clean-up
 * fail as well.
 */
function fakeRuntime(outcome: Promise<unknown>, destroy = vi.fn(async () => undefined)) {
  const getDocument = vi.fn(() => ({ promise: outcome, destroy }));
  const runtime = {
    lib: { getDocument },
    assets: pdfAssetsIn('/app/assets/pdfjs/'),
  } as unknown as PdfRuntime;
  return { runtime, getDocument, destroy };
}

describe('openPdfDocument', () => {
  it('opens without script evaluation or system fonts, with the data files of the app', async () => {
    const doc = { numPages: 1 };
    const { runtime, getDocument } = fakeRuntime(Promise.resolve(doc));
    const bytes = new Uint8Array([1, 2, 3]);
    await expect(openPdfDocument(runtime, bytes)).resolves.toBe(doc);
    // The whole options object is compared, so an option added to openPdfDocument must be added
    // here too.
    expect(getDocument).toHaveBeenCalledWith({
      data: bytes,
      isEvalSupported: false,
      cMapUrl: '/app/assets/pdfjs/cmaps/',
      cMapPacked: true,
      standardFontDataUrl: '/app/assets/pdfjs/standard_fonts/',
      wasmUrl: '/app/assets/pdfjs/wasm/',
      iccUrl: '/app/assets/pdfjs/iccs/',
      useSystemFonts: false,
    });
  });

  it('destroys a half-opened document and passes the reader error on, even when destroying fails', async () => {
    const failure = Object.assign(new Error('No password given'), { name: 'PasswordException' });
    const destroy = vi.fn(async () => Promise.reject(new Error('already gone')));
    const { runtime } = fakeRuntime(Promise.reject(failure), destroy);
    // The very same error object must come out, not the "already gone" one: extractPdf recognises
    // a password-protected file by the error's name.
    await expect(openPdfDocument(runtime, new Uint8Array())).rejects.toBe(failure);
    expect(destroy).toHaveBeenCalledTimes(1);
  });
});
