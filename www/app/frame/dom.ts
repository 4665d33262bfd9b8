// The page elements the frame works on.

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
