import {
  Camera,
  CameraDirection,
  CameraErrorCode,
  type CameraPlugin,
  type MediaResult,
  MediaTypeSelection,
} from '@capacitor/camera';
import { FilePicker, type FilePickerPlugin, type PickedFile } from '@capawesome/capacitor-file-picker';
import type { PickedMedia, Pickers } from './pickers';

// The plugins report a user who backed out as a rejection; for the app that is no choice.
const cameraCancels: readonly string[] = [CameraErrorCode.TakePhotoCancelled, CameraErrorCode.ChooseMediaCancelled];
const filePickerCancel = 'pickFiles canceled.';

async function orNone<T>(pick: () => Promise<T | null>): Promise<T | null> {
  try {
    return await pick();
  } catch (e) {
    const { code, message } = (e ?? {}) as { code?: unknown; message?: unknown };
    if (typeof code === 'string' && cameraCancels.includes(code)) return null;
    if (message === filePickerCancel) return null;
    throw e;
  }
}

export function capacitorPickers(
  camera: CameraPlugin = Camera,
  filePicker: FilePickerPlugin = FilePicker,
  load: typeof fetch = fetch,
): Pickers {
  /** The web view reaches picked files through the addresses the plugins hand out. */
  const readAddress = async (address: string | undefined): Promise<Uint8Array> => {
    if (!address) throw new Error('الملف بلا عنوان للقراءة');
    const res = await load(address);
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    return new Uint8Array(await res.arrayBuffer());
  };

  /** The camera plugin gives a file path; its last part is the file's name. */
  const photo = (result: MediaResult | undefined): PickedMedia | null => {
    if (!result) return null;
    const path = result.uri ?? result.webPath ?? '';
    return {
      name: path.slice(path.lastIndexOf('/') + 1),
      size: result.metadata?.size ?? null,
      read: () => readAddress(result.webPath),
    };
  };

  /**
   * The file picker's path is a content address without the extension on Android; the name it
   * reports is the file's own.
   */
  const pickedFile = (files: PickedFile[]): PickedMedia | null => {
    const file = files[0];
    if (!file) return null;
    return { name: file.name, size: file.size, read: () => readAddress(file.webPath) };
  };

  return {
    picture: (source) =>
      orNone(async () => {
        if (source === 'camera') {
          return photo(
            await camera.takePhoto({
              quality: 100,
              cameraDirection: CameraDirection.Rear,
              saveToGallery: false,
              editable: 'no',
              includeMetadata: true,
            }),
          );
        }
        const { results } = await camera.chooseFromGallery({
          mediaType: MediaTypeSelection.Photo,
          allowMultipleSelection: false,
          quality: 100,
          editable: 'no',
          includeMetadata: true,
        });
        return photo(results[0]);
      }),
    video: () => orNone(async () => pickedFile((await filePicker.pickVideos({ limit: 1, readData: false })).files)),
    // Read through the file's address: the plugin's own reading goes over the bridge as base64
    // and fails on large files. A file without an address has no content to send.
    document: () =>
      orNone(async () =>
        pickedFile((await filePicker.pickFiles({ limit: 1, readData: false })).files.filter((f) => f.webPath)),
      ),
  };
}
