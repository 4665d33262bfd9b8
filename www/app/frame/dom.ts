// The page elements the frame works on, and the next frame to touch them in.

export function appRoot(): HTMLElement | null {
  return document.getElementById('ravnel-mobile');
}

export function mainElement(): HTMLElement | null {
  return document.getElementById('rv-main');
}

/** The launch splash, present until the launch intro removes it. */
export function launchSplash(): HTMLElement | null {
  return document.getElementById('zelvar-launch');
}

/** Runs `run` at the next animation frame, or after a tick where there are no frames. */
export function nextFrame(run: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(run);
  else setTimeout(run, 0);
}
