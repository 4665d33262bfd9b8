// The planet painter off the main thread: the same painter and the same PNG encoding as the page's
// canvas, so the same pixels. Answers every request with its PNG, or null when it cannot draw.
import { paintSurface } from './surface-painter';

interface PaintRequest {
  id: number;
  seed: number;
  size: number;
  family: number;
  variation: number;
}

// The worker's own global, which the page's type library does not describe.
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<PaintRequest>) => void) | null;
  postMessage(message: unknown): void;
};

async function paint({ seed, size, family, variation }: PaintRequest): Promise<Blob | null> {
  const canvas = new OffscreenCanvas(size, size);
  const context = canvas.getContext('2d');
  if (!context) return null;
  context.putImageData(new ImageData(paintSurface(seed, size, family, variation), size, size), 0, 0);
  return canvas.convertToBlob({ type: 'image/png' });
}

// Requests are painted one after the other, in the order they came.
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event) => {
  const request = event.data;
  queue = queue.then(async () => {
    const start = performance.now();
    const png = await paint(request).catch(() => null);
    scope.postMessage({ id: request.id, png, duration: performance.now() - start });
  });
};
