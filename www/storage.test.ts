/*
 * Pins down how a host keeps one JSON document in memory and under a storage key: what it loads,
 * which saves it refuses, when the alert appears or goes, and how it follows other tabs. Hosts run
 * over localStorage or a small fake, are driven by saves and by storage events dispatched by hand,
 * and are then compared with both their own document and the stored text. Storage, page body and
 * window are shared between cases, so hooks reset them. In the backup cases order matters:
 * unreadable text is copied at the next save, before the main key is replaced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { utf8Length } from './app/frame/utf8';
import {
  createWidgetStateHost,
  installWidgetStateHost,
  NO_ACCOUNT_MESSAGE,
  STORAGE_ALERT_ID,
  STORAGE_ALERT_TEXT,
  STORAGE_FAILURE_MESSAGE,
  STORAGE_LIMIT_BYTES,
  UNREADABLE_SUFFIX,
  WidgetStateError,
  type WidgetStateHost,
} from './storage';

const KEY = 'zelvar.learning.v1.u1';
/**
 * Wraps a state in the envelope the host can read; passing version 2 yields a document it treats
 * as unreadable.
 */
const doc = (state: Record<string, unknown>, version = 1) => ({
  privateContent: { ravnel: { version, state } },
});
/** A document whose JSON text is exactly `bytes` long in UTF-8. */
function docOfBytes(bytes: number) {
  // The empty envelope {"pad":""} takes 10 characters, so 15 bytes means five x's. Characters
  // equal bytes here because everything is ASCII.
  const empty = JSON.stringify({ pad: '' }).length;
  return { pad: 'x'.repeat(bytes - empty) };
}

/**
 * Hosts react to events on the shared window, so each one made through the helper is recorded and
 * disposed after its test; a leftover would answer events meant for a later case.
 */
let hosts: Array<{ dispose(): void }> = [];
function host(options: Partial<Parameters<typeof createWidgetStateHost>[0]> = {}) {
  const created = createWidgetStateHost({ storage: localStorage, key: KEY, ...options });
  hosts.push(created);
  return created;
}

beforeEach(() => {
  // A failed save leaves its alert in the body, so the page is emptied along with the storage.
  localStorage.clear();
  document.body.innerHTML = '';
});
afterEach(() => {
  for (const created of hosts) created.dispose();
  hosts = [];
});

describe('widget-state host', () => {
  it('counts UTF-8 bytes of every plane', () => {
    // One character for each UTF-8 length from one to four bytes; the emoji is a surrogate pair,
    // two string units that must count as four bytes together.
    expect(utf8Length('aё€😀')).toBe(1 + 2 + 3 + 4);
    expect(utf8Length('😀')).toBe(new TextEncoder().encode('😀').length);
  });

  // Unparsable text must start the host with null, as a missing key does, instead of throwing.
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
    // Changing the caller's array after the save must reach neither the host's document nor the
    // stored text.
    state.imported.push({ id: 'c2' });
    expect(target.widgetState).toEqual(doc({ imported: [{ id: 'c1' }] }));
    expect(JSON.parse(localStorage.getItem(KEY) ?? '')).toEqual(doc({ imported: [{ id: 'c1' }] }));
  });

  it('refuses 3 MiB plus one byte, alerts once, keeps the last good document, clears the alert later', async () => {
    const target = host();
    await target.setWidgetState(docOfBytes(STORAGE_LIMIT_BYTES));
    expect(localStorage.getItem(KEY)?.length).toBe(STORAGE_LIMIT_BYTES);
    // Held by reference: the later toBe requires the very same object after the refusals, not an
    // equal rebuild.
    const good = target.widgetState;

    // Three refusals in a row show that a repeated failure reuses the one alert element instead of
    // stacking more.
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

    // A save that succeeds takes the alert away again.
    await target.setWidgetState(doc({ view: 'modules' }));
    expect(document.getElementById(STORAGE_ALERT_ID)).toBeNull();
  });

  it.each([
    ['exactly 3 MiB', '', true],
    ['one byte more', 'x', false],
    ['a four-byte character more', '😀', false],
  ])('counts two-byte text by its UTF-8 bytes: %s is stored %s', async (_name, extra, stored) => {
    // The envelope's 10 bytes leave 3,145,718 for the text, which is 1,572,859 two-byte letters
    // and exactly fills 3 MiB. Counting string length would see about half of that and let the
    // longer rows through.
    const envelope = JSON.stringify({ pad: '' }).length;
    const pad = 'я'.repeat((STORAGE_LIMIT_BYTES - envelope) / 2) + extra;
    const saving = host().setWidgetState({ pad });
    if (stored) await expect(saving).resolves.toBeUndefined();
    else await expect(saving).rejects.toMatchObject({ code: 'storage-limit' });
  });

  it('fails when storage refuses the write, without changing its document', async () => {
    // The fake accepts the first save and refuses after the switch, so the host has a good
    // document to fall back on.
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
    // Both assertions await this one promise, so the error's class and its fields come from a
    // single attempt.
    const refused = target.setWidgetState(doc({ view: 'session' }));
    await expect(refused).rejects.toBeInstanceOf(WidgetStateError);
    await expect(refused).rejects.toMatchObject({ message: STORAGE_FAILURE_MESSAGE, code: 'storage-write' });
    expect(target.widgetState).toEqual(doc({ view: 'modules' }));
    expect(document.getElementById(STORAGE_ALERT_ID)).not.toBeNull();
  });

  it('stores the text it is given as the document, without serialising again', async () => {
    const target = host();
    // This local name hides the DOM's document for the rest of the test.
    const document = doc({ view: 'session' });
    // Serialised before the spy is set, since this call would otherwise be counted as the host's.
    const text = JSON.stringify(document);
    const stringify = vi.spyOn(JSON, 'stringify');
    try {
      await target.setWidgetState(document, text);
      expect(stringify).not.toHaveBeenCalled();
    } finally {
      // JSON is global, so the spy is removed even when an assertion fails.
      stringify.mockRestore();
    }
    expect(localStorage.getItem(KEY)).toBe(text);
    expect(target.widgetState).toEqual(document);
  });

  it.each([
    ['the stored text', () => localStorage.setItem(KEY, JSON.stringify(doc({ imported: [{ id: 'c1' }] })))],
    ['a document another tab stored', () => undefined],
  ])('hands out a copy of %s that leaves its own document as it was', (_name, before) => {
    before();
    const target = host();
    // Empty storage marks the second row. A hand-made event writes nothing to storage, so the host
    // can learn the document from the event's newValue alone.
    if (!localStorage.getItem(KEY)) {
      const event = new StorageEvent('storage', {
        key: KEY,
        newValue: JSON.stringify(doc({ imported: [{ id: 'c1' }] })),
      });
      window.dispatchEvent(event);
    }
    const copy = target.documentCopy?.() as ReturnType<typeof doc>;
    expect(copy).toEqual(doc({ imported: [{ id: 'c1' }] }));
    // The push goes into a nested array, so a shallow copy would fail the next check.
    (copy.privateContent.ravnel.state.imported as unknown[]).push({ id: 'c2' });
    expect(target.widgetState).toEqual(doc({ imported: [{ id: 'c1' }] }));
    expect(target.documentCopy?.()).not.toBe(target.widgetState);
  });

  describe('a stored text this build cannot read', () => {
    const BACKUP = `${KEY}${UNREADABLE_SUFFIX}`;
    // Three ways to be unreadable: broken JSON, a version other than 1, and valid JSON lacking the
    // private part.
    it.each([
      ['text that is not JSON', '{"privateContent": {"ravnel": '],
      ['a document of version 2', JSON.stringify(doc({ view: 'session' }, 2))],
      ['a document without the private part', JSON.stringify({ modelContent: {} })],
    ])('keeps %s under the backup key before the first save, once', async (_name, stored) => {
      localStorage.setItem(KEY, stored);
      const target = host();
      // Creating the host copies nothing; the backup is made when a save is about to replace the
      // text.
      expect(localStorage.getItem(BACKUP)).toBeNull();
      await target.setWidgetState(doc({ view: 'modules' }));
      expect(localStorage.getItem(BACKUP)).toBe(stored);
      expect(JSON.parse(localStorage.getItem(KEY) ?? '')).toEqual(doc({ view: 'modules' }));
      // A marker in place of the backup shows whether the second save writes there again; it must
      // survive.
      localStorage.setItem(BACKUP, 'cleared by the user');
      await target.setWidgetState(doc({ view: 'session' }));
      expect(localStorage.getItem(BACKUP)).toBe('cleared by the user');
    });

    it.each([
      ['not JSON', '{"privateContent": {"ravnel"'],
      ['of another version', JSON.stringify(doc({ view: 'session' }, 2))],
    ])(
      'is kept when another tab stores it: a text %s goes to the backup at the next save',
      async (_name, text) => {
        const target = host();
        // The main key is still empty here, so the backup has to come from the text the event
        // carried.
        window.dispatchEvent(new StorageEvent('storage', { key: KEY, newValue: text }));
        expect(localStorage.getItem(BACKUP)).toBeNull();
        await target.setWidgetState(doc({ view: 'modules' }));
        expect(localStorage.getItem(BACKUP)).toBe(text);
        expect(JSON.parse(localStorage.getItem(KEY) ?? '')).toEqual(doc({ view: 'modules' }));
        // One copy: later saves leave it as it is.
        localStorage.setItem(BACKUP, 'copied away');
        await target.setWidgetState(doc({ view: 'session' }));
        expect(localStorage.getItem(BACKUP)).toBe('copied away');
      },
    );

    it('makes no backup of a readable document', async () => {
      localStorage.setItem(KEY, JSON.stringify(doc({ view: 'session' })));
      await host().setWidgetState(doc({ view: 'modules' }));
      expect(localStorage.getItem(BACKUP)).toBeNull();
    });

    it('is not overwritten when its copy cannot be written, and the save is refused', async () => {
      const stored = JSON.stringify(doc({ view: 'session' }, 2));
      const items = new Map([[KEY, stored]]);
      let room = false;
      const storage = {
        getItem: (name: string) => items.get(name) ?? null,
        setItem: (name: string, value: string) => {
          // Refuses the backup key alone. A host that went on to the main key would succeed there
          // and destroy the one remaining copy, which the check on that key would reveal.
          if (name === BACKUP && !room) throw new DOMException('full', 'QuotaExceededError');
          items.set(name, value);
        },
      } as unknown as Storage;
      const target = host({ storage });
      await expect(target.setWidgetState(doc({ view: 'modules' }))).rejects.toMatchObject({
        code: 'storage-write',
      });
      expect(items.get(KEY)).toBe(stored);
      expect(document.getElementById(STORAGE_ALERT_ID)).not.toBeNull();
      // The failed attempt must leave the backup still owed: once there is room, the next save
      // writes the copy first and then the new document.
      room = true;
      await target.setWidgetState(doc({ view: 'modules' }));
      expect(items.get(BACKUP)).toBe(stored);
      expect(JSON.parse(items.get(KEY) ?? '')).toEqual(doc({ view: 'modules' }));
    });
  });

  it('passes on what another tab stores under its key, and nothing else', () => {
    const target = host();
    const received: unknown[] = [];
    // Dispatching runs listeners synchronously, so the list can be compared right after sending.
    const listener = (event: Event) => received.push((event as CustomEvent).detail.globals.widgetState);
    window.addEventListener('openai:set_globals', listener);
    const send = (key: string | null, newValue: string | null) =>
      window.dispatchEvent(new StorageEvent('storage', { key, newValue }));
    try {
      // Four events to ignore: a foreign key, a removed value, broken JSON, and a null key, which
      // is what clearing the whole storage sends.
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

  describe('installing for the confirmed account', () => {
    const page = window as unknown as { openai?: unknown; ZelvarAccount?: unknown };
    // Both globals outlive a test, and the refusal cases expect no host on the window.
    afterEach(() => {
      delete page.openai;
      delete page.ZelvarAccount;
    });

    it.each([
      ['no user', null],
      ['a user without an id', { email: 'a@b.co' }],
      ['an empty id', { id: '' }],
      ['an id that is a record', { id: { x: 1 } }],
    ])('refuses to run with %s', (_name, user) => {
      page.ZelvarAccount = { user };
      expect(() => installWidgetStateHost()).toThrow(NO_ACCOUNT_MESSAGE);
      // The refusal must come before anything is installed, leaving no half-ready host behind.
      expect(page.openai).toBeUndefined();
    });

    it.each([
      ['a text id', 'u7', 'zelvar.learning.v1.u7'],
      ['a number id', 7, 'zelvar.learning.v1.7'],
    ])('stores under the key of %s', async (_name, id, key) => {
      page.ZelvarAccount = { user: { id } };
      installWidgetStateHost();
      await (page.openai as WidgetStateHost).setWidgetState(doc({ view: 'modules' }));
      // Comparing the full key list also rules out a stray backup or a shared key; the number 7
      // becomes plain text in the name.
      expect(Object.keys(localStorage)).toEqual([key]);
      // This host was not made through the helper, so the shared cleanup does not know it, and it
      // must go before the hook deletes the reference.
      (page.openai as { dispose(): void }).dispose();
    });
  });
});
