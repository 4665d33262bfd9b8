/*
 * Checks that a material's token moves on a deletion, an account change and an overflow of the
 * counter table, and that an outdated token is then refused. Each case makes its own instance, so
 * its generation and counters start at 0.
 */
import { describe, expect, it } from 'vitest';
import { createSourceLifecycle, SOURCE_LIFECYCLE_CHANGED } from './source-lifecycle';

/**
 * `signIn` only changes the variable that the reader returns; the lifecycle notices the new
 * account at its next call.
 */
function lifecycle(initialUser = 'u1') {
  let user = initialUser;
  const tokens = createSourceLifecycle(() => user);
  return { ...tokens, signIn: (id: string) => (user = id) };
}

describe('source lifecycle tokens', () => {
  it('starts at the user id, 0, 0 and moves with a deletion', () => {
    const { sourceLifecycleToken, bumpSourceLifecycle, assertSourceLifecycle } = lifecycle();
    const before = sourceLifecycleToken('m1');
    expect(before).toBe('u1/0/0');
    expect(bumpSourceLifecycle('m1')).toBe('u1/0/1');
    expect(sourceLifecycleToken('m2')).toBe('u1/0/0');
    expect(() => assertSourceLifecycle('m1', before)).toThrowError(
      expect.objectContaining({
        code: SOURCE_LIFECYCLE_CHANGED,
        message:
          'Материал был удалён или аккаунт изменился. Прежний разбор остановлен; восстановленный материал можно открыть заново.',
      }),
    );
    expect(() => assertSourceLifecycle('m1', sourceLifecycleToken('m1'))).not.toThrow();
    expect(() => assertSourceLifecycle('m1', null)).not.toThrow();
    expect(() => assertSourceLifecycle('m1', undefined)).not.toThrow();
  });

  it('invalidates every token when the account changes', () => {
    const { sourceLifecycleToken, bumpSourceLifecycle, syncLifecycleAccount, assertSourceLifecycle, signIn } =
      lifecycle();
    bumpSourceLifecycle('m1');
    const old = sourceLifecycleToken('m2');
    signIn('u2');
    expect(syncLifecycleAccount()).toBe('u2');
    // The sync has already raised the generation to 1 and cleared m1's count, so this call sees
    // the same account and raises nothing.
    expect(sourceLifecycleToken('m1')).toBe('u2/1/0');
    expect(() => assertSourceLifecycle('m2', old)).toThrow();
  });

  it('forgets the counters and moves the generation at the 2049th bumped material', () => {
    const { sourceLifecycleToken, bumpSourceLifecycle, assertSourceLifecycle } = lifecycle();
    const early = sourceLifecycleToken('never-bumped');
    // The size is tested before the insert: the 2048th new id finds 2047 entries and still fits.
    const tokens = Array.from({ length: 2048 }, (_, i) => bumpSourceLifecycle(`m${i}`));
    expect(tokens[2047]).toBe('u1/0/1');
    // Bumping one already tracked keeps the generation.
    expect(bumpSourceLifecycle('m0')).toBe('u1/0/2');
    expect(bumpSourceLifecycle('m2048')).toBe('u1/1/1');
    expect(sourceLifecycleToken('m5')).toBe('u1/1/0');
    expect(() => assertSourceLifecycle('m5', tokens[5])).toThrow();
    // This counter was 0 before and after the clearing; only the generation tells 'u1/0/0' from
    // 'u1/1/0'.
    expect(() => assertSourceLifecycle('never-bumped', early)).toThrow();
  });

  it('uses an empty account key when nobody is signed in', () => {
    const { sourceLifecycleToken, signIn } = lifecycle('');
    expect(sourceLifecycleToken('m1')).toBe('/0/0');
    signIn('u1');
    // The empty key counts as a first account, so signing in is a change and raises the
    // generation.
    expect(sourceLifecycleToken('m1')).toBe('u1/1/0');
  });
});
