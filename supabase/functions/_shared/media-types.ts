// The media the bucket holds: what WhatsApp's Cloud API accepts (and sends as stickers), each
// with the extension it is stored under. Anything else a customer sends is kept as bytes
// without a type, so that nothing stored is ever served as a page or a script.

export const storedMediaTypes: Readonly<Record<string, string>> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'video/mp4': 'mp4',
  'video/3gpp': '3gp',
  'audio/ogg': 'ogg',
  'audio/aac': 'aac',
  'audio/mp4': 'm4a',
  'audio/mpeg': 'mp3',
  'audio/amr': 'amr',
  'text/plain': 'txt',
  'application/pdf': 'pdf',
  'application/msword': 'doc',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': 'docx',
  'application/vnd.ms-excel': 'xls',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': 'xlsx',
  'application/vnd.ms-powerpoint': 'ppt',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation': 'pptx',
  'application/octet-stream': 'bin',
};

/** Largest object of the bucket: WhatsApp's limit for audio and video, above its 5 MB for images. */
export const mediaSizeLimitBytes = 16 * 1024 * 1024;

/** The type a file is stored under, and the extension that goes with it; never the sender's. */
export function checkedMedia(mime: string): { type: string; ext: string } {
  const type = mime.split(';')[0].trim().toLowerCase();
  const ext = Object.hasOwn(storedMediaTypes, type) ? storedMediaTypes[type] : undefined;
  return ext ? { type, ext } : { type: 'application/octet-stream', ext: 'bin' };
}
