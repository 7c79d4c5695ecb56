// Sizes as the auditor reads them.

const MB = 1024 * 1024;

/** A size as the auditor reads it: "12.3 MB", or "45 KB" below a megabyte. */
export const sizeText = (bytes: number): string => (bytes >= MB ? `${(bytes / MB).toFixed(1)} MB` : `${Math.max(1, Math.round(bytes / 1024))} KB`);
