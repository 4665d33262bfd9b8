// Every modal dialog of the app gets one look: a header with its heading and one close button, and
// rows of adjacent buttons. Features build plain dialogs; an observer of the app root normalises
// them as they appear and as their content changes.

const CLOSE_LABELS = new Set(['закрыть', 'свернуть', 'закрыть окно']);

function isHeader(element: Element): boolean {
  return element.localName === 'header' || element.classList.contains('ui-dialog-header');
}

function directHeader(dialog: HTMLElement): HTMLElement | null {
  for (const child of dialog.children) if (isHeader(child)) return child as HTMLElement;
  return null;
}

function setText(element: HTMLElement, text: string): void {
  // Writing the same text again would replace the text node and wake the observer once more.
  if (element.textContent !== text) element.textContent = text;
}

function setAttr(element: Element, name: string, value: string): void {
  if (element.getAttribute(name) !== value) element.setAttribute(name, value);
}

/** A close label is the whole label, never a phrase that merely starts with it. */
function looksLikeClose(button: HTMLButtonElement): boolean {
  if (button.hasAttribute('data-ui-close')) return true;
  const label = button.getAttribute('aria-label')?.trim().toLowerCase();
  if (label && (CLOSE_LABELS.has(label) || label === '×')) return true;
  const text = (button.textContent ?? '').trim();
  return text === '×' || (!label && CLOSE_LABELS.has(text.toLowerCase()));
}

/** A feature's own action on the button (any `data-` attribute), which its listener handles. */
function hasOwnAction(button: HTMLButtonElement): boolean {
  return button.getAttributeNames().some((name) => name.startsWith('data-') && name !== 'data-ui-close');
}

function findCloseButton(dialog: HTMLElement, header: HTMLElement): HTMLButtonElement {
  // A close button already put in place stays the one, so a second pass changes nothing.
  for (const child of header.children) {
    if (child instanceof HTMLButtonElement && child.classList.contains('ui-close')) return child;
  }
  for (const button of dialog.querySelectorAll('button')) {
    if (looksLikeClose(button)) {
      if (!hasOwnAction(button)) setAttr(button, 'data-ui-close', button.dataset.uiClose || 'true');
      return button;
    }
  }
  const button = document.createElement('button');
  button.type = 'button';
  button.setAttribute('data-ui-close', 'true');
  return button;
}

function ensureHeader(dialog: HTMLElement): HTMLElement | null {
  const existing = directHeader(dialog);
  if (existing) return existing;
  const heading = [...dialog.children].find((child) => child.localName === 'h2');
  if (!heading) return null;
  const header = document.createElement('header');
  header.className = 'ui-dialog-header';
  const block = document.createElement('div');
  const eyebrow = heading.previousElementSibling;
  if (eyebrow?.classList.contains('rv-eyebrow')) block.append(eyebrow);
  block.append(heading);
  header.append(block);
  dialog.prepend(header);
  return header;
}

function markActionRows(dialog: HTMLElement): void {
  const parents = new Set<Element>();
  for (const button of dialog.querySelectorAll('button')) {
    const parent = button.parentElement;
    if (!parent || !dialog.contains(parent)) continue;
    const header = parent.closest('header, .ui-dialog-header');
    if (header && dialog.contains(header)) continue;
    parents.add(parent);
  }
  for (const parent of parents) {
    const children = [...parent.children];
    const runs: Element[][] = [];
    let run: Element[] = [];
    for (const child of children) {
      if (child instanceof HTMLButtonElement) run.push(child);
      else {
        if (run.length) runs.push(run);
        run = [];
      }
    }
    if (run.length) runs.push(run);
    for (const buttons of runs) {
      if (buttons.length < 2) continue;
      if (buttons.length === children.length) {
        parent.classList.add('ui-action-row');
        continue;
      }
      const row = document.createElement('div');
      row.className = 'ui-action-row';
      parent.insertBefore(row, buttons[0]);
      row.append(...buttons);
    }
  }
}

/** Gives a dialog the shared structure; running it again on a normalised dialog changes nothing. */
export function normalizeDialog(dialog: HTMLElement): void {
  dialog.classList.add('ui-dialog');
  const header = ensureHeader(dialog);
  if (header) {
    header.classList.add('ui-dialog-header');
    const close = findCloseButton(dialog, header);
    if (close.parentElement !== header || header.lastElementChild !== close) header.append(close);
    close.classList.add('ui-close');
    setAttr(close, 'aria-label', 'Закрыть окно');
    setText(close, 'Закрыть');
  }
  markActionRows(dialog);
}

function normalizeAll(root: HTMLElement): void {
  for (const dialog of root.querySelectorAll<HTMLElement>('dialog')) normalizeDialog(dialog);
}

/**
 * Capture click listener of the root: a close button asks its dialog to cancel, and the dialog
 * closes unless a listener of the dialog cancelled that.
 */
export function onDialogCloseClick(event: Event): void {
  const target = event.target;
  if (!(target instanceof Element)) return;
  const button = target.closest('[data-ui-close]');
  if (!button) return;
  event.preventDefault();
  event.stopPropagation();
  const dialog = button.closest('dialog');
  if (!dialog) return;
  const cancel = new Event('cancel', { cancelable: true });
  if (dialog.dispatchEvent(cancel)) dialog.close();
}

let observer: MutationObserver | null = null;

/** Normalises the dialogs of the root now and whenever elements are added or removed. */
export function observeDialogs(root: HTMLElement): void {
  if (observer) return;
  normalizeAll(root);
  observer = new MutationObserver(() => normalizeAll(root));
  observer.observe(root, { childList: true, subtree: true });
}
