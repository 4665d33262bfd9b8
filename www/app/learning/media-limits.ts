// Sizes a course package and its media may reach. The archive-wide checks are the ZIP reader's own.
import { ZIP_LIMITS } from '../../zip';

const MIB = 1024 * 1024;

export const MEDIA_LIMITS = Object.freeze({
  /** Largest course package file. */
  archive: 24 * MIB,
  /** All files of an archive together, unpacked. */
  total: ZIP_LIMITS.total,
  /** One file of an archive, unpacked. */
  asset: ZIP_LIMITS.entry,
  /** Bytes of a JSON entry of a course package. */
  text: 600000,
  /** Media assets of one course. */
  assets: 64,
  /** Entries of an archive, folders included. */
  entries: ZIP_LIMITS.entries,
  /** Pixels of an image side. */
  dimension: 4096,
  /** Pixels of an image. */
  pixels: 16 * MIB,
});

export type MediaLimits = typeof MEDIA_LIMITS;
