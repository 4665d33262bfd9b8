import { isRecord } from './records';

/**
 * The assistant models the signed-in user may use, in the order of the account's map: a limit
 * above 0, and not a page-recognition model ("ocr" in the name, any letter case).
 */
export function allowedAssistantModels(models: unknown = window.ZelvarAccount?.user?.models): string[] {
  if (!isRecord(models)) return [];
  return Object.entries(models)
    .filter(([name, limit]) => typeof limit === 'number' && limit > 0 && !/ocr/i.test(name))
    .map(([name]) => name);
}
