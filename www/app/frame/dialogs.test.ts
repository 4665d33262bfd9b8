/*
 * Pins down how plain dialog markup is reshaped and how a click on a close button ends. Most cases
 * build a dialog with `dialogOf`, run `normalizeDialog` on it and read the resulting tree. The
 * last group covers dialogs added to an observed root and hand-made click events passed straight
 * to the handler. The dialogs are attached to the shared document, so the body is emptied before
 * each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { normalizeDialog, observeDialogs, onDialogCloseClick } from './dialogs';
import { mountAppPage } from './test-page';

/**
 * Parses the markup in a detached div, then moves the dialog into the body, so the test works on a
 * connected element.
 */
function dialogOf(markup: string): HTMLDialogElement {
  const holder = document.createElement('div');
  holder.innerHTML = `<dialog>${markup}</dialog>`;
  const dialog = holder.firstElementChild as HTMLDialogElement;
  document.body.append(dialog);
  return dialog;
}

/**
 * Searches the whole dialog, so a second close button left outside the header would be counted
 * too.
 */
const closeButtons = (dialog: HTMLElement) => [...dialog.querySelectorAll('button.ui-close')];

beforeEach(() => {
  document.body.innerHTML = '';
});

describe('normalizeDialog', () => {
  it('builds the header from an eyebrow and heading, adds one close button and an action row', () => {
    const dialog = dialogOf(
      '<p class="rv-eyebrow">Материал</p><h2>Удалить?</h2><p>Текст</p>' +
        '<button data-kw="keep">Оставить</button><button data-kw="drop">Удалить</button>',
    );
    normalizeDialog(dialog);
    expect(dialog.classList.contains('ui-dialog')).toBe(true);
    const header = dialog.firstElementChild as HTMLElement;
    expect(header.className).toBe('ui-dialog-header');
    expect([...(header.firstElementChild?.children ?? [])].map((child) => child.localName)).toEqual([
      'p',
      'h2',
    ]);
    const close = header.lastElementChild as HTMLButtonElement;
    expect(close.textContent).toBe('Закрыть');
    expect(close.getAttribute('aria-label')).toBe('Закрыть окно');
    expect(close.type).toBe('button');
    expect(close.hasAttribute('data-ui-close')).toBe(true);
    // The two buttons sat directly in the dialog beside other elements, so a new row wraps them,
    // in their old order, instead of the dialog itself being marked.
    const row = dialog.querySelector('.ui-action-row');
    expect(row?.parentElement).toBe(dialog);
    expect([...(row?.children ?? [])].map((button) => button.textContent)).toEqual(['Оставить', 'Удалить']);
  });

  // The last column says whether the button is taken over. The match covers the whole wording,
  // ignoring letter case and outer spaces. An `aria-label` outranks the text: "Удалить" over the
  // text "Закрыть" is not a close button.
  it.each([
    ['"×" text', '<button>×</button>', true],
    ['"Закрыть" text', '<button> закрыть </button>', true],
    ['"Свернуть" label', '<button aria-label="СВЕРНУТЬ">—</button>', true],
    ['"Закрыть окно" label', '<button aria-label="Закрыть окно"><span>x</span></button>', true],
    ['"×" label', '<button aria-label=" × "><svg></svg></button>', true],
    ['an action that starts with the word', '<button>Закрыть без сохранения</button>', false],
    ['a label that only contains the word', '<button aria-label="Не закрывать">Нет</button>', false],
    [
      'a label that is no close label, text "Закрыть"',
      '<button aria-label="Удалить">Закрыть</button>',
      false,
    ],
  ])('takes a button with %s as close button: %s', (_name, button, adopted) => {
    const dialog = dialogOf(`<h2>Окно</h2><p>${button}</p>`);
    const original = dialog.querySelector('p button');
    normalizeDialog(dialog);
    expect(closeButtons(dialog)).toHaveLength(1);
    const [close] = closeButtons(dialog);
    // Compares nodes, not markup: an adopted button is the same element moved into the header, so
    // its listeners survive, while otherwise a new one is made and the original stays in its
    // paragraph.
    expect(close === original).toBe(adopted);
    expect(close.parentElement?.className).toBe('ui-dialog-header');
    expect(close.textContent).toBe('Закрыть');
    if (!adopted) expect(original?.parentElement?.localName).toBe('p');
  });

  it('keeps the own action of an adopted button and adds none to it', () => {
    const dialog = dialogOf(
      '<header><h2>Чат</h2></header><div><button data-kw="minimize">Свернуть</button></div>',
    );
    normalizeDialog(dialog);
    const close = dialog.querySelector('header button') as HTMLButtonElement;
    expect(close.dataset.kw).toBe('minimize');
    // The button already acts through `data-kw`; a close action on top would make one click do two
    // things.
    expect(close.hasAttribute('data-ui-close')).toBe(false);
    expect(close.textContent).toBe('Закрыть');
  });

  it('gives an adopted plain button the close action', () => {
    const dialog = dialogOf('<h2>Окно</h2><button>×</button>');
    normalizeDialog(dialog);
    // Unlike a button with `data-kw`, this one has no action of its own, so it receives the close
    // action.
    expect(closeButtons(dialog)[0].hasAttribute('data-ui-close')).toBe(true);
  });

  it('leaves a dialog without header or heading without a close button', () => {
    const dialog = dialogOf('<p>Только текст</p><button>Да</button>');
    normalizeDialog(dialog);
    expect(closeButtons(dialog)).toHaveLength(0);
    expect(dialog.querySelector('.ui-action-row')).toBeNull();
  });

  it('marks a parent made only of buttons itself, splits runs elsewhere, skips the header', () => {
    const dialog = dialogOf(
      '<header><h2>Шаги</h2><button>Назад</button><button>Вперёд</button></header>' +
        '<div class="a"><button>1</button><button>2</button></div>' +
        '<div class="b"><button>3</button><span>или</span><button>4</button><button>5</button></div>',
    );
    normalizeDialog(dialog);
    expect(dialog.querySelector('.a')?.classList.contains('ui-action-row')).toBe(true);
    const b = dialog.querySelector('.b') as HTMLElement;
    // Button 3 stands alone before the span and stays bare; 4 and 5 are neighbours and get a
    // wrapper. A plain button has no class, so its tag name appears in the list.
    expect([...b.children].map((child) => child.className || child.localName)).toEqual([
      'button',
      'span',
      'ui-action-row',
    ]);
    // The header holds two neighbouring buttons as well, yet they must not become a row.
    expect(dialog.querySelector('header .ui-action-row')).toBeNull();
  });

  it.each([
    [
      'with an eyebrow and a row',
      '<p class="rv-eyebrow">Э</p><h2>З</h2><button>a</button><button>b</button>',
    ],
    [
      'with a close button in the header before another',
      '<header><h2>З</h2><button data-ui-close>x</button><button aria-label="Свернуть">s</button></header>',
    ],
    ['with a "×" button', '<h2>З</h2><div><button>×</button><button>Ок</button><button>Нет</button></div>'],
  ])('is idempotent %s', (_name, markup) => {
    const dialog = dialogOf(markup);
    normalizeDialog(dialog);
    const once = dialog.outerHTML;
    // The second pass meets the header, close button and row the first one made, and must neither
    // wrap nor add again. Comparing `outerHTML` also catches changed attributes.
    normalizeDialog(dialog);
    expect(dialog.outerHTML).toBe(once);
  });
});

describe('dialog wiring', () => {
  it('normalises dialogs added to the root', async () => {
    const { root } = mountAppPage();
    observeDialogs(root);
    root.insertAdjacentHTML('beforeend', '<dialog><h2>Новый</h2></dialog>');
    // Mutation observers report in a microtask, so a zero timeout lets them run before the check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(root.querySelector('dialog .ui-close')?.textContent).toBe('Закрыть');
  });

  it.each([
    ['closes', false, false],
    ['stays open when its cancel listener prevents the default', true, true],
  ])('%s', (_name, prevent, open) => {
    const dialog = dialogOf('<h2>Окно</h2><button data-ui-close><span>×</span></button>');
    // Opened first, since a dialog that was never shown would pass the "closes" row without any
    // work.
    dialog.show();
    dialog.addEventListener('cancel', (event) => {
      if (prevent) event.preventDefault();
    });
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    // The event is never dispatched, so its target would be null; an own property shadows the
    // inherited getter. Pointing it at the inner span makes the handler find the button from a
    // descendant.
    Object.defineProperty(click, 'target', { value: dialog.querySelector('span') });
    onDialogCloseClick(click);
    // Holds in both rows: the click is consumed even when the `cancel` listener keeps the dialog
    // open.
    expect(click.defaultPrevented).toBe(true);
    expect(dialog.open).toBe(open);
  });

  // With no dialog to close, the handler must not throw and must still keep the click from
  // travelling further.
  it('only stops a close button outside any dialog', () => {
    document.body.innerHTML = '<button data-ui-close>x</button>';
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    Object.defineProperty(click, 'target', { value: document.querySelector('button') });
    const stop = vi.spyOn(click, 'stopPropagation');
    expect(() => onDialogCloseClick(click)).not.toThrow();
    expect(stop).toHaveBeenCalled();
  });
});
