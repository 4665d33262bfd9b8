/*
 * Clicks an "import-cancel" button through the base dispatcher and checks that the hook set by
 * installImportCancel empties importState, a module-level object whose pending course and error
 * the setup resets because they would outlive each case.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { dispatchAction, importHooks } from '../frame/actions';
import { createAppState, replaceAppState } from '../frame/state';
import { mountAppPage } from '../frame/test-page';
import { loadDemoImport } from './builtin-actions';
import { importState, installImportCancel } from './import-state';

beforeEach(() => {
  replaceAppState(createAppState());
  importState.pendingImport = null;
  importState.importError = '';
  importHooks.cancel = undefined;
});

describe('import-cancel', () => {
  it.each([
    ['a pending course', () => loadDemoImport()],
    ['an import error', () => (importState.importError = 'Ошибка пакета')],
  ])('forgets %s when the import view is cancelled', (_name, prepare) => {
    const { root } = mountAppPage();
    installImportCancel();
    prepare();
    // Without this check a prepare step that set nothing would still pass, because the reset
    // values already equal the final expectation.
    expect(importState.pendingImport !== null || importState.importError !== '').toBe(true);
    root.insertAdjacentHTML('beforeend', '<button data-do="import-cancel">Отмена</button>');
    const button = root.querySelector('button') as HTMLButtonElement;
    button.addEventListener('click', dispatchAction);
    button.click();
    expect(importState).toEqual({ pendingImport: null, importError: '', installingCourse: false });
  });
});
