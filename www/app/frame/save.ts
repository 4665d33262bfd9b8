// Saving the whole app state through the widget-state host. Until the host module exists there is
// nothing to save to, so this does nothing.
export function saveWidgetState(): void {}
