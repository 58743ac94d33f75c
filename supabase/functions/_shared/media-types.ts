// The media the system handles, defined once for the app, the functions and devstack's
// WhatsApp stand-in. The bucket's limits live in a migration too, which cannot import this:
// a backend test reads them from the database and compares.

/** The storage bucket of every message's media. */
export const mediaBucket = 'support-media';

const MiB = 1024 * 1024;

const documentTypes = [
  'text/plain',
  'application/pdf',
  'application/msword',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  'application/vnd.ms-excel',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  'application/vnd.ms-powerpoint',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation',
];

/** What WhatsApp's Cloud API accepts, by kind of message: the types and the largest size in bytes. */
export const whatsappMedia: Readonly<
  Record<'image' | 'sticker' | 'audio' | 'video' | 'document', { types: readonly string[]; maxBytes: number }>
> = {
  image: { types: ['image/jpeg', 'image/png'], maxBytes: 5 * MiB },
  sticker: { types: ['image/webp'], maxBytes: 500 * 1024 },
  audio: { types: ['audio/aac', 'audio/amr', 'audio/mpeg', 'audio/mp4', 'audio/ogg'], maxBytes: 16 * MiB },
  video: { types: ['video/mp4', 'video/3gpp'], maxBytes: 16 * MiB },
  document: { types: documentTypes, maxBytes: 100 * MiB },
};

// The media the bucket holds: what WhatsApp accepts (and sends as stickers), each with the
// extension it is stored under. Anything else a customer sends is kept as bytes without a
// type, so that nothing stored is ever served as a page or a script.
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

/** The largest document an agent may send: the team's own limit, below WhatsApp's 100 MB. */
export const documentLimitBytes = 50 * MiB;

/** Largest object of the bucket: the largest attachment an agent may send (a document). */
export const mediaSizeLimitBytes = documentLimitBytes;

/** The type a file is stored under, and the extension that goes with it; never the sender's. */
export function checkedMedia(mime: string): { type: string; ext: string } {
  const type = mime.split(';')[0].trim().toLowerCase();
  const ext = Object.hasOwn(storedMediaTypes, type) ? storedMediaTypes[type] : undefined;
  return ext ? { type, ext } : { type: 'application/octet-stream', ext: 'bin' };
}
