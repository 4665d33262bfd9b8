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

/** An open PDF document drawing one page at a time; its owner closes it. */
export interface PdfViewer {
  /** Number of pages. */
  readonly count: number;
  /** The page's size at scale 1, measured once. */
  size(page: number): Promise<{ width: number; height: number }>;
  /** Draws the page, with its text layer, in the canvas's positioned sheet; nothing when superseded or closed. */
  render(
    page: number,
    canvas: HTMLCanvasElement,
    zoom?: number,
  ): Promise<{ selectable: boolean } | undefined>;
  close(): Promise<void>;
}

/** The page-wide service `ZelvarSourceFiles`. */
export interface SourceFilesService {
  extract(file: File, options?: ExtractOptions): Promise<MaterialInput>;
  /** Opens a PDF file for display. */
  openViewer(file: Blob): Promise<PdfViewer>;
}
