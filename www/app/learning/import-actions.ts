// The import view's own actions. The view draws their buttons only once its chunk is in, so they
// come with it; the start's click listener hands them over.
import { navigate } from '../frame/navigation';
import { renderApp } from '../frame/render';
import { appState, cosmosState } from '../frame/state';
import { loadDemoImport } from './builtin-actions';
import { installCoursePackage } from './course-import';
import { discardPendingImport, importState } from './import-state';

function consume(event: Event): void {
  event.preventDefault();
  event.stopImmediatePropagation();
}

/** Runs the import view's action named `action`; an event it takes goes no further. */
export function runImportAction(event: Event, action: string | undefined): void {
  switch (action) {
    case 'confirm-import':
      consume(event);
      void installCoursePackage();
      return;
    case 'demo-import':
      consume(event);
      discardPendingImport();
      importState.importError = '';
      loadDemoImport();
      renderApp();
      return;
    case 'open-existing': {
      const pending = importState.pendingImport;
      if (!pending) return;
      consume(event);
      discardPendingImport();
      importState.importError = '';
      appState().moduleId = pending.id;
      cosmosState().selected = pending.id;
      navigate('module');
      return;
    }
  }
}
