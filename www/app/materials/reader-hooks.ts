// What the reader's later features plug in (the PDF pages, the selection and the material chat),
// the session they are handed, and what the reader shows until each of them is there.
import type { MaterialSource } from '../../knowledge/material-types';
import type { SafeHtml } from '../frame/markup';
import type { ReaderSettings } from './reader-position';

/** What the later reading features plug in; each is skipped until it exists. */
export interface ReaderHooks {
  /** Course markup (Markdown with TeX) of a paragraph; escaped text with line breaks without it. */
  renderMarkup?: (text: string) => string;
  /** Turns the PDF by one page (+1 or −1). */
  goToPdfPage?: (session: WorkspaceSession, direction: number) => void;
  /** Lays the PDF out for the session's settings. */
  layoutPdf?: (session: WorkspaceSession) => void;
  /** Closes the session's PDF stream and viewer. */
  closePdf?: (session: WorkspaceSession) => void;
  /** PDF area scroll top minus the top of the page's slot. */
  pdfOffset?: (session: WorkspaceSession, page: number | null) => number;
  /** The PDF controls and status for the document menu, the page area and the page bar. */
  pdfMarkup?: (
    material: MaterialSource,
    settings: ReaderSettings,
    format: string,
  ) => { controls: SafeHtml; area: SafeHtml; bar: SafeHtml };
  /** Binds the two-finger pinch of the document section, for text and PDF alike. */
  installPinch?: (session: WorkspaceSession) => void;
  /** The page field changed. */
  pageField?: (session: WorkspaceSession, field: HTMLInputElement) => void;
  /** Clears the captured text selection. */
  clearSelection?: (session: WorkspaceSession) => void;
  /** The selection bar over the document and the quote over the discussion. */
  selectionBar?: () => SafeHtml;
  selectionQuote?: () => SafeHtml;
  /** The chat's context note and question scope, after the reading place moved. */
  noteContext?: (session: WorkspaceSession) => void;
  /** Measures the chats' visible height once a pane switch changed what is open. */
  sizeChatViewport?: () => void;
  /** The discussion pane's heading, scope, quote, log and form. */
  chatPane?: (material: MaterialSource, settings: ReaderSettings) => SafeHtml;
  /** Whether the reader shows a map discussion (its workspace then takes the map's form). */
  mapChatShown?: (settings: ReaderSettings) => boolean;
  /** Mounts the material chat of a new session and stops it when the session closes. */
  mountChat?: (session: WorkspaceSession) => void;
  closeChat?: (session: WorkspaceSession) => void;
  /** A control drawn inside the marked paragraph of the text view (the plan's text review). */
  paragraphControl?: (material: MaterialSource, chapterId: string, paragraph: number) => SafeHtml;
  /** Brings the marked paragraph into view once the reader was drawn into `main`. */
  scrollToEvidence?: (main: HTMLElement) => void;
  /** Click actions of the PDF, selection and chat features, by `data-mw` action. */
  actions?: Record<string, ((session: WorkspaceSession, element: HTMLElement) => void) | undefined>;
}

export const readerHooks: ReaderHooks = {};

export interface WorkspaceSession {
  id: number;
  source: MaterialSource;
  settings: ReaderSettings;
  mapDiscussion: boolean;
  zoom: number;
  textZoom: number;
  pinching: boolean;
  readScroll: number | null;
  positionTimer: ReturnType<typeof setTimeout> | null;
  cleanups: Array<() => void>;
  /** Set once the settings moved to another place (a citation) the next render shows. */
  placeMoved?: boolean;
  [member: string]: unknown;
}

/** Whether continuous PDF reading is there; until it is, a PDF material reads as its text. */
export function pdfReadingBuilt(): boolean {
  return Boolean(readerHooks.layoutPdf);
}

/** Whether the material chat is there; the controls and hints that lead to it wait for it. */
export function chatBuilt(): boolean {
  return Boolean(readerHooks.mountChat);
}

/** Whether the reader offers this material's PDF pages. */
export function showsPdf(material: MaterialSource): boolean {
  return hasPdfFile(material) && pdfReadingBuilt();
}

/** The format the reader shows the material in. */
export function shownFormat(material: MaterialSource, settings: ReaderSettings): 'pdf' | 'text' {
  if (!showsPdf(material)) return 'text';
  return settings.format === 'text' ? 'text' : 'pdf';
}

/** The material keeps its PDF file: an original whose name ends in ".pdf". */
export function hasPdfFile(material: MaterialSource): boolean {
  if (!material.original) return false;
  const blobName = (material.original as Blob & { name?: unknown }).name;
  const name = material.filename || (typeof blobName === 'string' ? blobName : '');
  return name.toLowerCase().endsWith('.pdf');
}
