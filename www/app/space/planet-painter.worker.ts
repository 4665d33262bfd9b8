// The planet painter off the main thread: the same painter and the same PNG encoding as the page's
// canvas, so the same pixels. Answers every request with its PNG data URL, or '' when it cannot draw.
import { paintSurface } from './surface-painter';

interface PaintRequest {
  id: number;
  seed: number;
  size: number;
  family: number;
  variation: number;
}

// The worker's own globals, which the page's type library does not describe.
declare const FileReaderSync: new () => { readAsDataURL(blob: Blob): string };
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<PaintRequest>) => void) | null;
  postMessage(message: unknown): void;
};

async function paint({ seed, size, family, variation }: PaintRequest): Promise<string> {
  const canvas = new OffscreenCanvas(size, size);
  const context = canvas.getContext('2d');
  if (!context) return '';
  context.putImageData(new ImageData(paintSurface(seed, size, family, variation), size, size), 0, 0);
  return new FileReaderSync().readAsDataURL(await canvas.convertToBlob({ type: 'image/png' }));
}

// Requests are painted one after the other, in the order they came.
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event) => {
  const request = event.data;
  queue = queue.then(async () => {
    const start = performance.now();
    const url = await paint(request).catch(() => '');
    scope.postMessage({ id: request.id, url, duration: performance.now() - start });
  });
};
