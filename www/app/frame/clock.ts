// Time and ids come through these, so tests can fix them.

let clock: () => number = () => Date.now();

export function now(): number {
  return clock();
}

export function setClock(next: () => number): void {
  clock = next;
}

export function resetClock(): void {
  clock = () => Date.now();
}
