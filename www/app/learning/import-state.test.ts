import { beforeEach, describe, expect, it, vi } from 'vitest';
import { dispatchAction, importHooks } from '../frame/actions';
import { createAppState, replaceAppState } from '../frame/state';
import { mountAppPage } from '../frame/test-page';
import { loadDemoImport } from './builtin-actions';
import { discardPendingImport, importState, installImportCancel } from './import-state';
import type { MediaPackage } from './media-service';

const pkg = (): MediaPackage => ({ courseId: 'c', assets: new Map() });

beforeEach(() => {
  replaceAppState(createAppState());
  Object.assign(importState, {
    pendingImport: null,
    pendingMediaPackage: null,
    importError: '',
    importBusy: false,
    installingCourse: false,
  });
  importHooks.cancel = undefined;
});

describe('discarding the pending course', () => {
  it('releases its media, voids a running read and keeps the error', () => {
    const discard = vi.fn();
    window.ZelvarMedia = { ...window.ZelvarMedia, discard };
    loadDemoImport();
    const media = pkg();
    Object.assign(importState, { pendingMediaPackage: media, importBusy: true, importError: 'Ошибка' });
    const generation = importState.importGeneration;
    discardPendingImport();
    expect(discard).toHaveBeenCalledWith(media);
    expect(importState).toMatchObject({
      pendingImport: null,
      pendingMediaPackage: null,
      importBusy: false,
      importError: 'Ошибка',
      importGeneration: generation + 1,
    });
  });
});

describe('import-cancel', () => {
  it.each([
    ['a pending course', () => loadDemoImport()],
    ['an import error', () => (importState.importError = 'Ошибка пакета')],
  ])('forgets %s when the import view is cancelled', (_name, prepare) => {
    const { root } = mountAppPage();
    installImportCancel();
    prepare();
    expect(importState.pendingImport !== null || importState.importError !== '').toBe(true);
    root.insertAdjacentHTML('beforeend', '<button data-do="import-cancel">Отмена</button>');
    const button = root.querySelector('button') as HTMLButtonElement;
    button.addEventListener('click', dispatchAction);
    button.click();
    expect(importState).toMatchObject({ pendingImport: null, importError: '' });
  });
});
