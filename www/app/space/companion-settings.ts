// The companion's two user settings in the app state, repaired in place, and the copy the settings
// page reads.
import { hasOwn, setOwn } from '../frame/own-keys';
import { isRecord } from '../frame/records';
import { appState } from '../frame/state';

export interface CompanionSettings {
  enabled: boolean;
  motion: boolean;
  taps: number;
  sleeping?: boolean;
  [key: string]: unknown;
}

const DEFAULT_SETTINGS: Readonly<Pick<CompanionSettings, 'enabled' | 'motion' | 'taps'>> = {
  enabled: true,
  motion: true,
  taps: 0,
};

/**
 * The companion settings of the app state, repaired in place: missing fields get their defaults and
 * stored ones win. The record is replaced only when it is no record at all, so a holder of it (the
 * settings page) keeps writing to the one the state saves.
 */
export function companionSettings(): CompanionSettings {
  const state = appState();
  if (!isRecord(state.stone)) state.stone = {};
  const stone = state.stone;
  for (const [key, value] of Object.entries(DEFAULT_SETTINGS)) {
    if (!hasOwn(stone, key)) setOwn<unknown>(stone, key, value);
  }
  return stone as CompanionSettings;
}

/** A copy of the repaired settings, for the settings page. */
export function ZelvarPreferences(): CompanionSettings {
  return { ...companionSettings() };
}
