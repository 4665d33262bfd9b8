// Whether a material asked for chapter guides: the start reads it after a save, before the chapter
// tools' chunk is asked for.
import type { MaterialSource } from '../../knowledge/material-types';
import { isRecord } from '../frame/records';

export function guidesWanted(material: MaterialSource | undefined): boolean {
  return isRecord(material?.learningOptions) && material.learningOptions.chapterGuides === true;
}
