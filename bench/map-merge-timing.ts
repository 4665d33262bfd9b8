// Loaded before anything else on the merge benchmark's page: every animation frame and timer
// callback is timed, so the page's own work after a merge (a later redraw, layout frames) counts.

/** Milliseconds spent in timer callbacks and in animation frame callbacks. */
export const busy = { timers: 0, frames: 0 };

const frame = window.requestAnimationFrame.bind(window);
window.requestAnimationFrame = (callback) =>
  frame((time) => {
    const start = performance.now();
    try {
      callback(time);
    } finally {
      busy.frames += performance.now() - start;
    }
  });

const timer = window.setTimeout.bind(window);
window.setTimeout = ((callback: TimerHandler, delay?: number, ...rest: unknown[]) =>
  timer(
    (...args: unknown[]) => {
      const start = performance.now();
      try {
        if (typeof callback === 'function') callback(...args);
      } finally {
        busy.timers += performance.now() - start;
      }
    },
    delay,
    ...rest,
  )) as typeof window.setTimeout;
