// Shapes shared by the file readers of the `source-files` page module.
import type { MaterialInput } from '../knowledge/material-types';

export interface ExtractOptions {
  /** Receives status texts while a file is read. */
  progress?: (text: string) => void;
  /** Asked before each PDF page; reading stops when it answers true. */
  cancelled?: () => boolean;
}

/** The options with their defaults filled in. */
export interface ExtractSteps {
  progress: (text: string) => void;
  cancelled: () => boolean;
}

/** The page-wide service `ZelvarSourceFiles`; the PDF viewer joins it with its own members. */
export interface SourceFilesService {
  extract(file: File, options?: ExtractOptions): Promise<MaterialInput>;
}
