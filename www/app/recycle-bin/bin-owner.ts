// The account the bin was installed for, set at the start; a change of account reloads the page, so
// it holds. The bin's store (a chunk) compares the signed-in account with it before every action.
let owner = '';

export function setBinOwner(id: string): void {
  owner = String(id ?? '');
}

export function binOwner(): string {
  return owner;
}
