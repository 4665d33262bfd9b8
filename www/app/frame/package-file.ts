// The course package import takes a file from the drop zone or the package file input. It sets its
// handler when it is registered; without one, files are left alone.

let handler: ((file: File) => void) | null = null;

export function setPackageFileHandler(next: ((file: File) => void) | null): void {
  handler = next;
}

export function startPackageFile(file: File): void {
  handler?.(file);
}

export function hasPackageFileHandler(): boolean {
  return handler !== null;
}
