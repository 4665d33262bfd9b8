/** The file name without its last extension, each run of "_" and "-" made one blank. */
export function titleFromFileName(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot >= 0 ? name.slice(0, dot) : name).replace(/[_-]+/g, ' ');
}
