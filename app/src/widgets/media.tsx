// The attachment of a message bubble: picture or sticker, voice-note player, tiles that open a
// video or a document outside, and the full-screen picture viewer with pinch zoom.

import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { documentTextOutline, downloadOutline, pause, play, playCircleOutline } from 'ionicons/icons';
import {
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useEffect,
  useRef,
  useState,
  type WheelEvent,
} from 'react';
import { mediaLabels, mmss } from '../logic';
import type { Message } from '../models';
import { pushPage, useNavStack } from '../nav';
import { type RemotePlayer, type RemotePlayerFactory, remotePlayer } from '../platform/remoteAudio';
import { BackButton } from './backButton';
import { openExternal } from './bits';
import './media.css';

/** Where the signed addresses of stored files come from. */
export interface MediaSource {
  /**
   * Gets the `media_path` of a message. A rejected promise ends as the failed state in
   * `useAddress`, which `MediaView` shows as a note.
   */
  mediaUrl(path: string): Promise<string>;
}

/**
 * The address exists only in the ready state, so code has to rule out the other two states before
 * it can read `url`.
 */
type Address = { state: 'waiting' } | { state: 'ready'; url: string } | { state: 'failed' };

/**
 * The signed address of the message's file, asked for once per view: when the view is made,
 * or when a path that was missing then arrives with an update of the message.
 */
function useAddress(source: MediaSource, path: string | null, wanted: boolean): Address {
  const [address, setAddress] = useState<Address>({ state: 'waiting' });
  const asked = useRef(false);
  useEffect(() => {
    if (!wanted || path === null || asked.current) return;
    asked.current = true;
    // Belongs to one run of the effect. When the path or the source changes, the cleanup turns the
    // old run's flag off, so a late answer for the earlier path cannot replace the newer one.
    let shown = true;
    // Both outcomes are handled in one `then`, so a rejection becomes the failed state instead of
    // an unhandled error. Nothing here retries: the next request comes with a changed path or
    // source, or with a new view.
    source.mediaUrl(path).then(
      (url) => shown && setAddress({ state: 'ready', url }),
      () => shown && setAddress({ state: 'failed' }),
    );
    return () => {
      shown = false;
      // Unmounted before the answer: a view made again asks again (answered from the cache).
      asked.current = false;
    };
  }, [source, path, wanted]);
  return address;
}

function Note({ text }: { text: string }) {
  return <p className="media-note">{text}</p>;
}

/**
 * The result of `openExternal` is dropped, so when the platform refuses the address the tile
 * itself looks the same as before.
 */
function Tile({ icon, label, url }: { icon: string; label: string; url: string }) {
  return (
    <button type="button" className="media-tile" onClick={() => void openExternal(url)}>
      <IonIcon icon={icon} aria-hidden="true" />
      <span className="media-tile-label">{label}</span>
    </button>
  );
}

export function MediaView({ message, source }: { message: Message; source: MediaSource }) {
  const type = message.media_type ?? '';
  // The type is plain text from the message. Without the own-property check a type such as
  // "constructor" would find what the object inherits and pass for a label.
  const label = Object.hasOwn(mediaLabels, type) ? mediaLabels[type] : undefined;
  // Called before the first return because React needs the same hooks on each render. An unknown
  // type passes false here, so no address is requested for an attachment that will not be drawn.
  const address = useAddress(source, message.media_path, label !== undefined);
  // Set when the address was obtained but the image behind it did not load, which the address
  // state cannot show.
  const [broken, setBroken] = useState(false);
  const nav = useNavStack();
  if (label === undefined) return null;
  // Without a path, `media_pending` decides between a file still on its way and one that could not
  // be fetched. Both checks come before the address state, which stays at waiting while there is
  // no path.
  if (message.media_path === null && message.media_pending) return <Note text={`جارٍ تحميل ${label} من واتساب…`} />;
  if (message.media_path === null) return <Note text={`${label} — تعذّر تحميل المرفق من واتساب`} />;
  if (address.state === 'failed') return <Note text="تعذّر فتح المرفق" />;
  if (address.state === 'waiting') return <Note text={`جارٍ تحميل ${label}…`} />;
  const url = address.url;
  switch (type) {
    case 'image':
    case 'sticker':
      if (broken) return <Note text="تعذّر فتح المرفق" />;
      return (
        <button
          type="button"
          className="media-picture"
          onClick={() => nav && void pushPage(nav, () => <ImageViewer url={url} />)}
        >
          <img src={url} alt={type === 'sticker' ? 'ملصق' : 'صورة من العميل'} onError={() => setBroken(true)} />
        </button>
      );
    case 'audio':
      return <AudioBubble url={url} />;
    case 'video':
      return <Tile icon={playCircleOutline} label="فيديو — اضغط للتشغيل" url={url} />;
    default:
      return <Tile icon={documentTextOutline} label={message.media_name || 'مستند'} url={url} />;
  }
}

/**
 * `duration` is null until the player reports one, and the bubble shows its hint to tap instead of
 * times. `failed` is not reset once set, so the download button stays for as long as the bubble
 * does.
 */
interface AudioState {
  position: number;
  duration: number | null;
  playing: boolean;
  loading: boolean;
  failed: boolean;
}

/** A voice note: the player is made on the first tap and released with the bubble. */
export function AudioBubble({ url, makePlayer = remotePlayer }: { url: string; makePlayer?: RemotePlayerFactory }) {
  const [state, setState] = useState<AudioState>({
    position: 0,
    duration: null,
    playing: false,
    loading: false,
    failed: false,
  });
  const player = useRef<RemotePlayer | null>(null);
  const stops = useRef<(() => void)[]>([]);
  const shown = useRef(true);
  // Merges into the latest state, so position, duration and playing events arriving close together
  // keep each other's fields. Events after unmounting are dropped.
  const update = (change: Partial<AudioState>) => {
    if (shown.current) setState((s) => ({ ...s, ...change }));
  };

  useEffect(() => {
    // Set again on each mount: in React's strict mode the cleanup runs once between two mounts of
    // the same component, and the ref would otherwise stay false and block each update.
    shown.current = true;
    return () => {
      shown.current = false;
      // Listeners are detached before the player is disposed, so nothing it reports while closing
      // reaches this bubble.
      for (const stop of stops.current) stop();
      stops.current = [];
      player.current?.dispose();
      player.current = null;
    };
  }, []);

  const toggle = async () => {
    let p = player.current;
    if (!p) {
      const made = makePlayer(url);
      p = made;
      // Stored before loading starts, so a bubble that unmounts during the load still finds the
      // player and disposes it.
      player.current = made;
      // Also disables the button, which keeps a second tap from reaching `load` while the first is
      // under way.
      update({ loading: true });
      // Subscribed before `load`, so a duration or state reported during loading is not missed.
      stops.current = [
        made.onPosition((position) => update({ position })),
        made.onDuration((duration) => update({ duration })),
        made.onState(({ playing, completed }) => {
          update({ playing: playing && !completed });
          // At the end the player is paused and rewound, so the next tap plays from the beginning.
          // After unmounting it is left alone, since the cleanup has disposed it.
          if (completed && shown.current) {
            void made.pause();
            made.seek(0);
            update({ position: 0 });
          }
        }),
      ];
      try {
        await made.load();
      } catch {
        update({ failed: true, loading: false });
        return;
      }
      update({ loading: false });
    }
    // This is the state of the render that was tapped. On the first tap it is false, so the player
    // just loaded goes straight on to play.
    if (state.playing) await p.pause();
    // A refused start says so on the bubble, with the way to the file.
    else await p.play().catch(() => update({ failed: true }));
  };

  if (state.failed) {
    return (
      <button type="button" className="text-button audio-failed" onClick={() => void openExternal(url)}>
        <IonIcon icon={downloadOutline} aria-hidden="true" />
        تعذّر التشغيل — تنزيل
      </button>
    );
  }
  const { position, duration } = state;
  // An unknown or zero duration gives 0 and avoids the division. Position 3 of 12 gives 0.25, a
  // bar of 25%; a position slightly past the end is held at 1.
  const progress = duration ? Math.min(1, Math.max(0, position / duration)) : 0;
  return (
    <div className="audio-bubble" data-testid="audio-bubble">
      <button
        type="button"
        className="audio-play"
        title={state.playing ? 'إيقاف' : 'تشغيل'}
        aria-label={state.playing ? 'إيقاف' : 'تشغيل'}
        disabled={state.loading}
        onClick={() => void toggle()}
      >
        {state.loading ? (
          <IonSpinner name="circular" />
        ) : (
          <IonIcon aria-hidden="true" icon={state.playing ? pause : play} />
        )}
      </button>
      <div className="audio-info">
        <div className="audio-track">
          <div className="audio-fill" style={{ width: `${progress * 100}%` }} />
        </div>
        <span className="audio-time">
          {duration === null ? 'رسالة صوتية — اضغط للتشغيل' : `${mmss(position)} / ${mmss(duration)}`}
        </span>
      </div>
    </div>
  );
}

const maxZoom = 5;

/**
 * The offset is in screen pixels: the transform names translate before scale, so the zoom does not
 * multiply it and a 10 px drag moves the picture 10 px at any scale.
 */
interface View {
  scale: number;
  x: number;
  y: number;
}

/** Pinch (two pointers), wheel and drag on one picture; zoom stays between 1 and 5. */
function ZoomPan({ children }: { children: ReactNode }) {
  const [view, setView] = useState<View>({ scale: 1, x: 0, y: 0 });
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const gesture = useRef<{ distance: number; scale: number } | null>(null);
  const clamp = (scale: number) => Math.min(maxZoom, Math.max(1, scale));
  // Needs two pointers down; both callers check the size first.
  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };

  const down = (e: ReactPointerEvent) => {
    // With capture, moves and the release keep coming here when the finger slides off the picture,
    // so no pointer is left behind in the map.
    e.currentTarget.setPointerCapture(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2) gesture.current = { distance: distance(), scale: view.scale };
  };
  const move = (e: ReactPointerEvent) => {
    const last = pointers.current.get(e.pointerId);
    if (!last) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const pinch = gesture.current;
    if (pointers.current.size === 2 && pinch) {
      // Measured from the start of the pinch, not from the last move, so rounding does not add up.
      // Fingers going from 100 to 150 px apart at scale 2 give 3; at 300 px the result 6 is held
      // at 5.
      const scale = clamp((pinch.scale * distance()) / pinch.distance);
      // Back at scale 1 the offset is cleared, so the unzoomed picture always sits in its place.
      // For the same reason a drag does nothing at scale 1.
      setView((v) => ({ ...v, scale, ...(scale === 1 ? { x: 0, y: 0 } : {}) }));
    } else if (pointers.current.size === 1) {
      setView((v) => (v.scale === 1 ? v : { ...v, x: v.x + e.clientX - last.x, y: v.y + e.clientY - last.y }));
    }
  };
  const up = (e: ReactPointerEvent) => {
    pointers.current.delete(e.pointerId);
    // Ends the pinch when one finger lifts; the finger that remains goes on as a drag from its
    // last stored position.
    if (pointers.current.size < 2) gesture.current = null;
  };
  const wheel = (e: WheelEvent) => {
    // The two factors undo each other: one step in from 1 gives 1.25, and one step out gives 1
    // again. From 4.5 a step in would be 5.625 and stops at 5.
    const scale = clamp(view.scale * (e.deltaY < 0 ? 1.25 : 0.8));
    setView((v) => (scale === 1 ? { scale, x: 0, y: 0 } : { ...v, scale }));
  };

  return (
    <div
      className="zoom-pan"
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      onWheel={wheel}
      data-scale={view.scale}
    >
      <div style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }} className="zoom-pan-inner">
        {children}
      </div>
    </div>
  );
}

/**
 * Takes the address `MediaView` already has and asks for no new one. Scrolling of the content is
 * switched off, so a vertical drag moves the picture instead of the page.
 */
export function ImageViewer({ url }: { url: string }) {
  return (
    <div className="ion-page" data-testid="image-viewer">
      <IonHeader className="viewer-header">
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <IonTitle>صورة</IonTitle>
          <IonButtons slot="end">
            <IonButton title="تنزيل" aria-label="تنزيل" onClick={() => void openExternal(url)}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={downloadOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="viewer-content" scrollY={false}>
        <ZoomPan>
          <img src={url} alt="صورة" draggable={false} />
        </ZoomPan>
      </IonContent>
    </div>
  );
}
