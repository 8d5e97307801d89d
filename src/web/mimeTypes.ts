/** MIME types of picked files, by the extension of their names (compared in lower case). */
const MIME_TYPES: ReadonlyMap<string, string> = new Map([
  ['jpg', 'image/jpeg'],
  ['jpeg', 'image/jpeg'],
  ['png', 'image/png'],
  ['gif', 'image/gif'],
  ['webp', 'image/webp'],
  ['heic', 'image/heif'],
  ['heif', 'image/heif'],
  ['pdf', 'application/pdf'],
]);

const UNKNOWN_TYPE = 'application/octet-stream';

/** MIME type of a picked file, from the text after its name's last "." (the whole name without one). */
export function _mimeTypeFromExtension(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const extension = (dot < 0 ? fileName : fileName.slice(dot + 1)).toLowerCase();
  return MIME_TYPES.get(extension) ?? UNKNOWN_TYPE;
}
