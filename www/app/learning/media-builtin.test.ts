/*
 * Registers the built-in course with a real media service and checks that the service then
 * recognises it, and that registering without a service is harmless. The tests share
 * window.ZelvarMedia, so it is removed after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { builtinVisualLabCourse } from './builtin-courses';
import { registerBuiltinMedia } from './media-builtin';
import { createMediaService, type MediaCourse } from './media-service';

afterEach(() => {
  Reflect.deleteProperty(window, 'ZelvarMedia');
});

describe('registerBuiltinMedia', () => {
  it('makes the visual lab course a built-in course of the current media service', () => {
    window.ZelvarMedia = createMediaService({ userId: 'u' });
    // A copy shows that recognition does not depend on object identity.
    const lab = structuredClone(builtinVisualLabCourse) as unknown as MediaCourse;
    expect(window.ZelvarMedia.isBuiltinCourse(lab)).toBe(false);
    registerBuiltinMedia();
    expect(window.ZelvarMedia.isBuiltinCourse(lab)).toBe(true);
  });

  it('does nothing without a media service', () => {
    expect(() => registerBuiltinMedia()).not.toThrow();
  });
});
