/**
 * What one piece of outside input may cost the server: reading a PDF, importing a
 * CSV file, making a PDF. The figures live here only, so a change holds everywhere.
 */

const MB = 1024 * 1024;

/** Reading the text of an uploaded PDF (in a reader process of its own). */
export const PDF_READING = {
  /** stream bytes decoded for one file; a stream that inflates past this ends the read */
  maxDecodedBytes: 64 * MB,
  /** the whole read of one file, its wait for a free reader included (ms) */
  timeoutMs: 30_000,
  /**
   * growth of the reader process's memory while it reads one file: the guard against
   * decoders whose output the reader cannot count as it goes
   */
  maxReaderGrowthBytes: 256 * MB,
  /** the reader's script heap (MB) */
  readerHeapMb: 256,
  /** characters of text one file may give */
  maxTextChars: 4_000_000,
  /** files read at the same time; the others wait their turn */
  maxReaders: 2,
  /** files one reader process reads before it is replaced */
  filesPerReader: 50,
} as const;

/** The distributor CSV invoice, refused by its size before it is parsed. */
export const CSV_IMPORT = {
  maxBytes: 4 * MB,
  maxLines: 10_000,
  /** a file larger than this (characters) is parsed off the request thread */
  inlineParseBytes: 64 * 1024,
  /** the longest an off-thread parse may take (ms) */
  parseTimeoutMs: 10_000,
} as const;

/** Making a PDF from a document (the headless browser); tests shorten the budget. */
export const PDF_MAKING = {
  /** one render, from writing the document to the last byte of the PDF (ms) */
  renderBudgetMs: 15_000,
  /** characters of text (outside the markup) a posted document may hold */
  maxDocumentText: 200_000,
  /** the longest run of text without a space or a line break */
  maxUnbrokenText: 2_000,
};
