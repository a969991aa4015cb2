// Where the build puts the PDF engine's character maps and standard fonts, relative to the page.
export const PDF_ASSET_BASE = 'vendor/pdfjs/';
export const PDF_ASSET_DIRS = ['cmaps', 'standard_fonts'] as const;
