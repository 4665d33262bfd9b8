/*
 * Runs the bin dialog end to end on one mounted page: real stores, state and click handling, with
 * only the account and the media service replaced by small fakes. Each test gets its own account
 * id, installs the bin on fresh services, deletes a material through the page's own service and
 * then reads the dialog's text, buttons and focus. The page and its listeners are shared by the
 * tests, so dialogs, opener buttons and database connections are cleared after each one.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MaterialSource } from '../../knowledge/material-types';
import { createWidgetStateHost } from '../../storage';
import { addCaptureListener, installRootListeners } from '../frame/actions';
import { RequestError } from '../frame/http';
import { createKnowledgeStore, type KnowledgeStore } from '../frame/knowledge-db';
import { createAppState, replaceAppState } from '../frame/state';
import { onTabBarBack } from '../frame/tab-bar';
import { mountAppPage } from '../frame/test-page';
import type { MediaService } from '../learning/media-service';
import { resetStudioMemory } from '../materials/studio-state';
import * as binDeleting from './bin-delete';
import * as binRestoring from './bin-restore-chunk';
import { closeRecycleBinConnections } from './bin-store';
import { onRecycleBinClick, recycleBinDialogState } from './dialog';
import { installRecycleBin } from './recycle-bin';

/**
 * Counts up before each test, so the storage key and the bin's owner differ and no item of an
 * earlier test can show up.
 */
let user = 0;
let sources: KnowledgeStore<MaterialSource>;
let host: ReturnType<typeof createWidgetStateHost>;
let root: HTMLElement;
/**
 * One object for the whole run: tests change `offline` and the request's answer after the bin is
 * installed, and the next listing sees it.
 */
const account = { user: { id: '' }, offline: false, request: vi.fn() };

const material = (id: string): MaterialSource =>
  ({ id, title: 'Оптика', created: 1, kind: 'text', chapters: [] }) as unknown as MaterialSource;
/**
 * Looked up again at each call, because reopening replaces the element and a kept reference would
 * go stale.
 */
const dialog = () => root.querySelector<HTMLDialogElement>('dialog.rb-dialog');
const body = () => dialog()?.querySelector('.rb-body')?.textContent ?? '';
const announced = () => document.getElementById('rv-announcement')?.textContent ?? '';
const bin = () => {
  if (!window.ZelvarRecycleBin) throw new Error('no bin');
  return window.ZelvarRecycleBin;
};

beforeAll(() => {
  addCaptureListener('click', 'recycle-bin', onRecycleBinClick);
  ({ root } = mountAppPage());
  installRootListeners(root);
});

// The account id is set first: the host's key, the knowledge store and the bin's owner are all
// derived from it.
beforeEach(async () => {
  user += 1;
  account.user.id = `dialog-user-${user}`;
  account.offline = false;
  account.request.mockReset();
  account.request.mockResolvedValue({ items: [] });
  (window as unknown as { ZelvarAccount: unknown }).ZelvarAccount = account;
  localStorage.clear();
  host = createWidgetStateHost({ storage: localStorage, key: `zelvar.learning.v1.${account.user.id}` });
  (window as unknown as { openai: unknown }).openai = host;
  replaceAppState(createAppState());
  resetStudioMemory();
  sources = createKnowledgeStore<MaterialSource>(() => account.user.id);
  // A copy, since installing the bin overwrites `remove` on the page's object; `sources` itself
  // keeps the plain store methods.
  window.ZelvarSources = { ...sources };
  window.ZelvarMedia = Object.freeze({ remove: () => Promise.resolve() }) as unknown as MediaService;
  // Must follow both services above: installing takes their current `remove` and puts the bin's
  // own in its place. The deleting module is passed directly, so no chunk has to load.
  installRecycleBin(account.user.id, binRestoring, binDeleting);
  const announcement = document.getElementById('rv-announcement');
  if (announcement) announcement.textContent = '';
});

afterEach(async () => {
  for (const open of root.querySelectorAll('dialog')) {
    if (open instanceof HTMLDialogElement && open.open) open.close();
    open.remove();
  }
  for (const button of root.querySelectorAll(':scope > button')) button.remove();
  host.dispose();
  await closeRecycleBinConnections();
});

async function deletedMaterial(): Promise<void> {
  await sources.put(material('m1'));
  // Goes through the page's service, whose `remove` is now the bin's move; `sources.remove` would
  // bypass the bin.
  await window.ZelvarSources.remove('m1');
}

describe('the bin dialog', () => {
  it('loads, then lists a material on the device with its days left and restores it', async () => {
    await deletedMaterial();
    const opener = document.createElement('button');
    root.append(opener);
    opener.focus();
    // Not awaited yet, so the loading text can be checked; the dialog must therefore be in the
    // page before `open` first waits.
    const opening = bin().open();
    expect(dialog()?.getAttribute('aria-labelledby')).toBe('rb-title');
    expect(body()).toBe('Открываем недавно удалённое…');
    await opening;
    expect(body()).toContain('Курсы и материалы можно восстановить в течение 30 дней.');
    const row = dialog()?.querySelector('.rb-list li');
    expect(row?.querySelector('.rb-kind')?.textContent).toBe('Материал · на устройстве');
    expect(row?.querySelector('.rb-title')?.textContent).toBe('Оптика');
    // Days are rounded up, so a moment after the deletion 29.99 days left still reads 30.
    expect(row?.querySelector('.rb-left')?.textContent).toBe('Осталось 30 дн.');
    const restoreButton = row?.querySelector<HTMLButtonElement>('[data-rb="restore"]');
    expect(restoreButton?.textContent).toBe('Восстановить');

    restoreButton?.click();
    // Checked right after the click, without waiting: the busy label and the disabled buttons must
    // be set synchronously, before a second click could land.
    expect(dialog()?.querySelector('[data-rb="restore"]')?.textContent).toBe('Восстанавливаем…');
    const buttons = [...(dialog()?.querySelectorAll<HTMLButtonElement>('.rb-body button') ?? [])];
    expect(buttons.map((button) => button.disabled)).toEqual([true, true]);
    await vi.waitFor(() => expect(announced()).toBe('Объект восстановлен.'));
    await vi.waitFor(() => expect(body()).toContain('Недавно удалённых объектов нет.'));
    expect(await sources.get('m1')).toBeDefined();

    dialog()?.querySelector<HTMLButtonElement>('[data-rb="close"]')?.click();
    await vi.waitFor(() => expect(dialog()).toBeNull());
    await vi.waitFor(() => expect(document.activeElement).toBe(opener));
  });

  // Each case gives a name, the way the server fails and the expected extra note. A 404 means the
  // server keeps no bin, so it adds none; a 500 shows the dialog's own sentence, not the server's
  // message.
  it.each([
    ['a 404', () => account.request.mockRejectedValue(new RequestError('Не найдено.', { status: 404 })), ''],
    [
      'a 500',
      () => account.request.mockRejectedValue(new RequestError('Ошибка сервера', { status: 500 })),
      'Серверные объекты сейчас недоступны. Локальное восстановление работает.',
    ],
    [
      'offline',
      () => {
        account.offline = true;
      },
      'Без сети доступны сохранённые на устройстве объекты. Серверные курсы появятся после подключения.',
    ],
  ])('with %s shows the local rows and the right note', async (_, fail, note) => {
    await deletedMaterial();
    fail();
    await bin().open();
    expect(dialog()?.querySelectorAll('.rb-list li')).toHaveLength(1);
    const notes = [...(dialog()?.querySelectorAll('.rb-note') ?? [])].map((line) => line.textContent);
    // The first note is left out of the comparison; after it only the failure's note may follow.
    expect(notes.slice(1)).toEqual(note ? [note] : []);
    if (account.offline) expect(account.request).not.toHaveBeenCalled();
  });

  it('a server row restored after the device went offline restores its local part and says so', async () => {
    await deletedMaterial();
    // The server item joins the local one because its `entityId` is `m1`. That match ignores the
    // deletion time, so `deletedAt: 1` does no harm, and the two become the single row
    // `server/srv-1`.
    account.request.mockResolvedValue({
      items: [
        {
          id: 'srv-1',
          entityId: 'm1',
          title: 'Оптика',
          kind: 'material',
          deletedAt: 1,
          expiresAt: Date.now() + 86_400_000,
          courseIds: [],
          jobIds: [],
        },
      ],
    });
    await bin().open();
    expect(dialog()?.querySelector('[data-rb="restore"]')?.getAttribute('data-id')).toBe('server/srv-1');
    // Switched only after listing, so the row still carries its server part when restore is
    // clicked.
    account.offline = true;
    dialog()?.querySelector<HTMLButtonElement>('[data-rb="restore"]')?.click();
    await vi.waitFor(() =>
      expect(announced()).toBe(
        'Локальная копия восстановлена. Серверную часть можно восстановить после подключения.',
      ),
    );
    expect(await sources.get('m1')).toBeDefined();
    expect(account.request.mock.calls.some(([path]) => String(path).endsWith('/restore'))).toBe(false);
  });

  it('the back gesture closes it, and its clean-up runs on its close event', async () => {
    const opener = document.createElement('button');
    root.append(opener);
    opener.focus();
    await bin().open();
    expect(recycleBinDialogState()).not.toBeNull();
    onTabBarBack(new Event('zelvar:native-back'));
    // The element goes at once, while the state and focus follow with the close event, which the
    // browser fires later; hence the waits below.
    expect(dialog()).toBeNull();
    await vi.waitFor(() => expect(recycleBinDialogState()).toBeNull());
    await vi.waitFor(() => expect(document.activeElement).toBe(opener));
  });

  it('opened again while open, it replaces the dialog and the focus still goes back to the first opener', async () => {
    const opener = document.createElement('button');
    root.append(opener);
    opener.focus();
    await bin().open();
    await bin().open();
    expect(root.querySelectorAll('dialog.rb-dialog')).toHaveLength(1);
    // Leaves time for the replaced dialog's late close event, which must not pull the focus out of
    // the new dialog.
    await new Promise((done) => setTimeout(done, 20));
    expect(document.activeElement).toBe(dialog()?.querySelector('[data-rb="close"]'));
    dialog()?.querySelector<HTMLButtonElement>('[data-rb="close"]')?.click();
    await vi.waitFor(() => expect(document.activeElement).toBe(opener));
  });

  it('with nothing deleted says so; a failed restore shows its message in the alert line', async () => {
    await bin().open();
    expect(body()).toContain('Недавно удалённых объектов нет.');
    expect(dialog()?.querySelector('.rb-list')).toBeNull();

    await deletedMaterial();
    // Puts the same id back into the library while the bin still holds the deleted copy, so the
    // restore has to refuse rather than overwrite.
    await sources.put(material('m1'));
    dialog()?.querySelector<HTMLButtonElement>('[data-rb="refresh"]')?.click();
    await vi.waitFor(() => expect(dialog()?.querySelector('[data-rb="restore"]')).not.toBeNull());
    dialog()?.querySelector<HTMLButtonElement>('[data-rb="restore"]')?.click();
    await vi.waitFor(() =>
      expect(dialog()?.querySelector('.rb-error[role="alert"]')?.textContent).toBe(
        'Материал с таким ID уже есть в библиотеке. Текущая версия сохранена.',
      ),
    );
    // After a failure the button is usable again, so the user can retry.
    await vi.waitFor(() =>
      expect(dialog()?.querySelector<HTMLButtonElement>('[data-rb="restore"]')?.disabled).toBe(false),
    );
  });
});
