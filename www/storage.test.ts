import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { utf8Length } from './app/frame/utf8';
import {
  createWidgetStateHost,
  STORAGE_ALERT_ID,
  STORAGE_ALERT_TEXT,
  STORAGE_FAILURE_MESSAGE,
  STORAGE_LIMIT_BYTES,
  WidgetStateError,
} from './storage';

const KEY = 'zelvar.learning.v1.u1';
const doc = (state: Record<string, unknown>) => ({ privateContent: { ravnel: { version: 1, state } } });
/** A document whose JSON text is exactly `bytes` long in UTF-8. */
function docOfBytes(bytes: number) {
  const empty = JSON.stringify({ pad: '' }).length;
  return { pad: 'x'.repeat(bytes - empty) };
}

let hosts: Array<{ dispose(): void }> = [];
function host(options: Partial<Parameters<typeof createWidgetStateHost>[0]> = {}) {
  const created = createWidgetStateHost({ storage: localStorage, key: KEY, ...options });
  hosts.push(created);
  return created;
}

beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '';
});
afterEach(() => {
  for (const created of hosts) created.dispose();
  hosts = [];
});

describe('widget-state host', () => {
  it('counts UTF-8 bytes of every plane', () => {
    expect(utf8Length('aё€😀')).toBe(1 + 2 + 3 + 4);
    expect(utf8Length('😀')).toBe(new TextEncoder().encode('😀').length);
  });

  it.each([
    ['no key', null, null],
    ['text that is not JSON', '{nope', null],
    ['a stored document', JSON.stringify(doc({ view: 'session' })), doc({ view: 'session' })],
  ])('starts with %s', (_name, stored, expected) => {
    if (stored !== null) localStorage.setItem(KEY, stored);
    expect(host().widgetState).toEqual(expected);
  });

  it('keeps a detached copy of what it stored', async () => {
    const target = host();
    const state = { imported: [{ id: 'c1' }] };
    await target.setWidgetState(doc(state));
    state.imported.push({ id: 'c2' });
    expect(target.widgetState).toEqual(doc({ imported: [{ id: 'c1' }] }));
    expect(JSON.parse(localStorage.getItem(KEY) ?? '')).toEqual(doc({ imported: [{ id: 'c1' }] }));
  });

  it('refuses 3 MiB plus one byte, alerts once, keeps the last good document, clears the alert later', async () => {
    const target = host();
    await target.setWidgetState(docOfBytes(STORAGE_LIMIT_BYTES));
    expect(localStorage.getItem(KEY)?.length).toBe(STORAGE_LIMIT_BYTES);
    const good = target.widgetState;

    for (let i = 0; i < 3; i += 1) {
      await expect(target.setWidgetState(docOfBytes(STORAGE_LIMIT_BYTES + 1))).rejects.toMatchObject({
        message: STORAGE_FAILURE_MESSAGE,
        code: 'storage-limit',
      });
    }
    const alerts = document.querySelectorAll(`#${STORAGE_ALERT_ID}`);
    expect(alerts).toHaveLength(1);
    expect(alerts[0].getAttribute('role')).toBe('alert');
    expect(alerts[0].textContent).toBe(STORAGE_ALERT_TEXT);
    expect(target.widgetState).toBe(good);
    expect(localStorage.getItem(KEY)?.length).toBe(STORAGE_LIMIT_BYTES);

    await target.setWidgetState(doc({ view: 'modules' }));
    expect(document.getElementById(STORAGE_ALERT_ID)).toBeNull();
  });

  it('counts multi-byte text against the limit, not its length', async () => {
    const target = host();
    const text = 'я'.repeat(STORAGE_LIMIT_BYTES / 2);
    await expect(target.setWidgetState({ text })).rejects.toThrow();
  });

  it('fails when storage refuses the write, without changing its document', async () => {
    let full = false;
    const storage = {
      getItem: () => null,
      setItem: () => {
        if (full) throw new DOMException('full', 'QuotaExceededError');
      },
    } as unknown as Storage;
    const target = host({ storage });
    await target.setWidgetState(doc({ view: 'modules' }));
    full = true;
    const refused = target.setWidgetState(doc({ view: 'session' }));
    await expect(refused).rejects.toBeInstanceOf(WidgetStateError);
    await expect(refused).rejects.toMatchObject({ message: STORAGE_FAILURE_MESSAGE, code: 'storage-write' });
    expect(target.widgetState).toEqual(doc({ view: 'modules' }));
    expect(document.getElementById(STORAGE_ALERT_ID)).not.toBeNull();
  });

  it('keeps the document in memory only without a signed-in user', async () => {
    const target = host({ key: null });
    await target.setWidgetState(doc({ view: 'session' }));
    expect(target.widgetState).toEqual(doc({ view: 'session' }));
    expect(localStorage.length).toBe(0);
  });

  it('passes on what another tab stores under its key, and nothing else', () => {
    const target = host();
    const received: unknown[] = [];
    const listener = (event: Event) => received.push((event as CustomEvent).detail.globals.widgetState);
    window.addEventListener('openai:set_globals', listener);
    const send = (key: string | null, newValue: string | null) =>
      window.dispatchEvent(new StorageEvent('storage', { key, newValue }));
    try {
      send('zelvar.learning.v1.other', JSON.stringify(doc({ view: 'x' })));
      send(KEY, null);
      send(KEY, '{broken');
      send(null, null);
      expect(received).toEqual([]);
      send(KEY, JSON.stringify(doc({ view: 'session' })));
      expect(received).toEqual([doc({ view: 'session' })]);
      expect(target.widgetState).toEqual(doc({ view: 'session' }));
    } finally {
      window.removeEventListener('openai:set_globals', listener);
    }
  });
});
