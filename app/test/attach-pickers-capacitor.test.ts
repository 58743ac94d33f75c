// The device pickers over fake plugins: what they are asked for, which rejections mean "nothing
// chosen", the names they report and how the bytes are read.

import type { CameraPlugin, MediaResult } from '@capacitor/camera';
import type { FilePickerPlugin, PickedFile } from '@capawesome/capacitor-file-picker';
import { describe, expect, it } from 'vitest';
import type { Pickers } from '../src/platform/pickers';
import { capacitorPickers } from '../src/platform/pickers.capacitor';

/**
 * Body of the successful answers the fake fetch gives. No fake plugin returns it, so a read that
 * equals it must have gone through that fetch.
 */
const bytes = new Uint8Array([9, 8, 7]);

/**
 * Builds the pickers over fake plugins and hands back two logs, the plugin calls and the fetched
 * addresses. An override is spread after the defaults and replaces the logging fake, so its calls
 * do not appear in `calls`.
 */
function rig(over: { camera?: Partial<CameraPlugin>; files?: Partial<FilePickerPlugin> } = {}) {
  const calls: [string, unknown][] = [];
  const fetched: string[] = [];
  // Both addresses end in the same file name, so the name check cannot tell them apart. The
  // `fetched` log does, since it must hold the webPath.
  const shot: MediaResult = {
    type: 0,
    saved: false,
    uri: '/data/user/0/app/cache/IMG_20261219_1.jpg',
    webPath: 'http://localhost/_capacitor_file_/IMG_20261219_1.jpg',
    metadata: { size: 2_400_000, format: 'jpeg' },
  };
  // The name, the path and the webPath all end differently, so the expected VID_7.mp4 can come
  // from the `name` field alone.
  const video: PickedFile = {
    name: 'VID_7.mp4',
    mimeType: 'video/mp4',
    size: 17_000_000,
    path: 'content://media/picker/0/media/1000000033',
    webPath: 'http://localhost/_capacitor_content_/v',
  };
  const camera = {
    // The comma expression logs the call and then gives the picture; the number returned by push
    // is dropped.
    takePhoto: async (o: unknown) => (calls.push(['takePhoto', o]), shot),
    chooseFromGallery: async (o: unknown) => (calls.push(['chooseFromGallery', o]), { results: [shot] }),
    ...over.camera,
  } as unknown as CameraPlugin;
  const files = {
    pickVideos: async (o: unknown) => (calls.push(['pickVideos', o]), { files: [video] }),
    // Keeps the video's size but changes the name and the webPath, which is why the document test
    // also expects 17,000,000 bytes.
    pickFiles: async (o: unknown) => (
      calls.push(['pickFiles', o]),
      { files: [{ ...video, name: 'fare.pdf', webPath: 'http://localhost/_capacitor_content_/d' }] }
    ),
    ...over.files,
  } as unknown as FilePickerPlugin;
  // Stands in for fetch and logs the address before answering. Each call builds a new Response
  // because a body can be read only once. A 404 resolves here, as it does with the real fetch, so
  // the picker has to look at the status itself.
  const load = (async (url: string) => {
    fetched.push(url);
    return url.endsWith('/missing') ? new Response('', { status: 404 }) : new Response(bytes);
  }) as typeof fetch;
  return { pickers: capacitorPickers(camera, files, load), calls, fetched };
}

/**
 * Takes any value, because some rejections below are plain objects with a code rather than Errors.
 * The promise is made when the fake is called, so building the test table leaves no unhandled
 * rejection behind.
 */
const rejecting = (error: unknown) => async () => Promise.reject(error);

describe('the device pickers', () => {
  it('takes a full-quality photo with the rear camera, named by the last part of its path, read from its web address', async () => {
    const r = rig();
    const picked = await r.pickers.picture('camera');
    expect(r.calls).toEqual([
      [
        'takePhoto',
        { quality: 100, cameraDirection: 'REAR', saveToGallery: false, editable: 'no', includeMetadata: true },
      ],
    ]);
    expect([picked?.name, picked?.size]).toEqual(['IMG_20261219_1.jpg', 2_400_000]);
    // Picking alone must not fetch: the result carries a reader, and the address is requested once
    // `read` is called.
    expect(r.fetched).toEqual([]);
    expect(await picked?.read()).toEqual(bytes);
    expect(r.fetched).toEqual(['http://localhost/_capacitor_file_/IMG_20261219_1.jpg']);
  });

  it('asks the gallery for one full-quality picture', async () => {
    const r = rig();
    const picked = await r.pickers.picture('gallery');
    expect([picked?.name, picked?.size]).toEqual(['IMG_20261219_1.jpg', 2_400_000]);
    expect(r.calls).toEqual([
      [
        'chooseFromGallery',
        { mediaType: 0, allowMultipleSelection: false, quality: 100, editable: 'no', includeMetadata: true },
      ],
    ]);
    expect(r.fetched).toEqual([]);
  });

  it('gives a picture of unknown size when the camera reports no metadata', async () => {
    const r = rig({
      camera: { takePhoto: async () => ({ type: 0, saved: false, uri: '/c/a.jpg', webPath: 'http://localhost/a' }) },
    });
    // If no picture came back, the optional chain would give undefined, which toBeNull refuses.
    // The check therefore also proves that a picture was returned.
    expect((await r.pickers.picture('camera'))?.size).toBeNull();
  });

  it('names a video by the name the picker reports, not its content address', async () => {
    const r = rig();
    const picked = await r.pickers.video();
    expect([picked?.name, picked?.size]).toEqual(['VID_7.mp4', 17_000_000]);
    // With readData false the plugin is not asked for the content, which is left to be fetched
    // from the webPath later.
    expect(r.calls).toEqual([['pickVideos', { limit: 1, readData: false }]]);
    expect(r.fetched).toEqual([]);
  });

  it('reads a document through its address, only when asked', async () => {
    const r = rig();
    const picked = await r.pickers.document();
    expect([picked?.name, picked?.size]).toEqual(['fare.pdf', 17_000_000]);
    expect(r.calls).toEqual([['pickFiles', { limit: 1, readData: false }]]);
    expect(r.fetched).toEqual([]);
    expect(await picked?.read()).toEqual(bytes);
    expect(r.fetched).toEqual(['http://localhost/_capacitor_content_/d']);
  });

  // Shortcuts that let each table row below say which picker it drives.
  const camera = (p: Pickers) => p.picture('camera');
  const gallery = (p: Pickers) => p.picture('gallery');
  const video = (p: Pickers) => p.video();
  const document = (p: Pickers) => p.document();

  // "Nothing chosen" arrives in two forms, a rejection or an empty list. Rejections are told apart
  // by a code for the camera plugin and by a message for the file plugin, and both forms must end
  // as null.
  it.each<[string, (p: Pickers) => Promise<unknown>, Parameters<typeof rig>[0]]>([
    [
      'the camera was left',
      camera,
      { camera: { takePhoto: rejecting({ code: 'OS-PLUG-CAMR-0006', message: 'No picture taken' }) } },
    ],
    [
      'the gallery was left',
      gallery,
      { camera: { chooseFromGallery: rejecting({ code: 'OS-PLUG-CAMR-0020', message: 'cancelled' }) } },
    ],
    ['the gallery gave nothing', gallery, { camera: { chooseFromGallery: async () => ({ results: [] }) } }],
    ['the video picker was left', video, { files: { pickVideos: rejecting(new Error('pickFiles canceled.')) } }],
    ['the file picker was left', document, { files: { pickFiles: rejecting(new Error('pickFiles canceled.')) } }],
    ['the file picker gave nothing', document, { files: { pickFiles: async () => ({ files: [] }) } }],
  ])('gives none when %s', async (_, pick, over) => {
    expect(await pick(rig(over).pickers)).toBeNull();
  });

  it('gives no document when the picked file has no address to read', async () => {
    // The file has neither a path nor a webPath, so there would be nothing to fetch; null is
    // expected here instead of a file whose read must fail.
    const { pickers } = rig({
      files: { pickFiles: async () => ({ files: [{ name: 'x.txt', mimeType: 'text/plain', size: 1 }] }) },
    });
    expect(await pickers.document()).toBeNull();
  });

  it('passes other failures on', async () => {
    // Same shape as the "camera was left" rejection but with another code, so treating each coded
    // rejection as a cancel would break this test.
    const denied = rig({
      camera: { takePhoto: rejecting({ code: 'OS-PLUG-CAMR-0003', message: 'Camera access denied' }) },
    });
    await expect(denied.pickers.picture('camera')).rejects.toMatchObject({ message: 'Camera access denied' });
    const gone = rig({
      camera: {
        takePhoto: async () => ({ type: 0, saved: false, uri: '/c/a.jpg', webPath: 'http://localhost/missing' }),
      },
    });
    // The picture itself resolves, since nothing is fetched yet. The 404 for the address ending in
    // /missing shows up when the bytes are read.
    await expect((await gone.pickers.picture('camera'))!.read()).rejects.toThrow('HTTP 404');
  });
});
