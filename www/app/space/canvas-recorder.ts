// For tests: a 2D context that records every call made on it (happy-dom has no canvas of its own).

export interface CanvasCall {
  name: string;
  args: unknown[];
}

export function recordingContext(
  canvas: { width: number; height: number },
  calls: CanvasCall[],
): CanvasRenderingContext2D {
  const fields: Record<string | symbol, unknown> = { canvas };
  return new Proxy(fields, {
    get(target, key) {
      if (key in target) return target[key];
      return (...args: unknown[]) => {
        calls.push({ name: String(key), args });
        return key === 'createLinearGradient' ? { addColorStop() {} } : undefined;
      };
    },
    set(target, key, value) {
      target[key] = value;
      return true;
    },
  }) as unknown as CanvasRenderingContext2D;
}
