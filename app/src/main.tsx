// Start-up in a fixed order, the root application and the gate that chooses between the
// update screen, the waiting page, sign-in and the inbox.

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, IonContent, IonPage, IonSpinner, setupIonicReact } from '@ionic/react';
import { isAuthRetryableFetchError } from '@supabase/auth-js';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme.css';
import beepUrl from '../assets/sounds/beep.wav';
import { SupportApi } from './api';
import { Backend } from './backend';
import { Fmt } from './fmt';
import { inboxPainted } from './painted';
import { vibratePlatform } from './platform/haptics';
import { lifecyclePlatform, type Lifecycle, type LifecycleState } from './platform/lifecycle';
import { preferencesPlatform } from './platform/preferences';
import { soundPlayer, type SoundPlayer } from './platform/player';
import { Push } from './push';
import { SupportStore, type Beep as AlertPlayer } from './store';
import { timedFetch } from './timeLimits';
import { UpdateInfo } from './update';
import { InboxStack } from './screens/home';
import { LoginScreen } from './screens/login';
import { goBack } from './nav';
import { returnFocusToOpeners } from './overlayFocus';
import { UpdateScreen } from './screens/update';
import { openExternal } from './widgets/bits';

const unreachableText = 'تعذّر الاتصال بالخادم — تحقّق من الإنترنت ثمّ أعد المحاولة.';

/** The alert sound: the bundled beep, one player for the life of the application. */
export class Beep implements AlertPlayer {
  private readonly player: SoundPlayer;

  constructor(src: string = beepUrl) {
    this.player = soundPlayer(src);
  }

  play(): void {
    this.player.play();
  }

  dispose(): void {
    this.player.dispose();
  }
}

interface GateProps {
  api: SupportApi;
  check: () => Promise<UpdateInfo | null>;
  lifecycle: Lifecycle;
  /** Whether the client restored a session at start-up. */
  restored: boolean;
}

function WaitingScreen() {
  return (
    <IonPage className="brand-page" data-testid="waiting-screen">
      <IonContent className="brand-content">
        <div className="brand-center">
          <IonSpinner name="circular" className="waiting-spinner" />
        </div>
      </IonContent>
    </IonPage>
  );
}

/** Whether the stored session has ended for good (refused by the server), not merely out of reach. */
async function sessionEnded(api: SupportApi): Promise<boolean> {
  try {
    const { data, error } = await api.client.auth.getSession();
    return data.session === null && !isAuthRetryableFetchError(error);
  } catch {
    return false;
  }
}

function Gate({ api, check, lifecycle, restored }: GateProps) {
  const [store, setStore] = useState<SupportStore | null>(null);
  const [startError, setStartError] = useState<string | null>(null);
  // A restored session starts at once, so the first frame already is the waiting page.
  const [starting, setStarting] = useState(restored);
  const [update, setUpdate] = useState<UpdateInfo | null>(null);
  const [session, setSession] = useState(restored);
  const beep = useMemo(() => new Beep(), []);
  const vibrate = useMemo(() => vibratePlatform(), []);
  const current = useRef<SupportStore | null>(null);
  const busy = useRef(false);
  const shown = useRef(true);
  const required = useRef(false);
  const foreground = useRef(true);
  const nav = useRef<HTMLIonNavElement | null>(null);

  const start = useCallback(async (): Promise<string | null> => {
    if (busy.current) return null;
    busy.current = true;
    setStarting(true);
    const next = new SupportStore(api, () => beep.play(), { vibrate, preferences: preferencesPlatform() });
    // Made in the background, it stays quiet there until the next return to the foreground.
    next.foreground = foreground.current;
    let result: string | null;
    try {
      result = await next.start();
    } catch {
      result = unreachableText;
    }
    busy.current = false;
    if (!shown.current) {
      next.dispose();
      return result;
    }
    setStarting(false);
    if (result !== null) {
      next.dispose();
      // A session the server refused has ended: the sign-in page, without a network notice.
      const ended = result === unreachableText && (await sessionEnded(api));
      if (shown.current) setStartError(ended ? null : result);
      return result;
    }
    current.current = next;
    setStore(next);
    setStartError(null);
    const agentId = next.me?.id;
    if (agentId) Push.register(api, agentId).catch(() => {});
    return null;
  }, [api, beep, vibrate]);

  const logout = useCallback(async () => {
    await Push.unregister();
    const old = current.current;
    try {
      if (old) await old.logout();
    } catch {
      // The server could not be told (no network): end the session on this phone all the same,
      // or the next start would sign the agent in again.
      await api.client.auth.signOut({ scope: 'local' }).catch(() => {});
    } finally {
      current.current = null;
      if (shown.current) setStore(null);
      old?.dispose();
    }
  }, [api]);

  useEffect(() => {
    shown.current = true;
    const { data } = api.client.auth.onAuthStateChange((_event, changed) => {
      if (shown.current) setSession(changed !== null);
    });
    const stopLifecycle = lifecycle.onChange((state: LifecycleState) => {
      foreground.current = state === 'resumed';
      const s = current.current;
      if (!s) return;
      s.foreground = state === 'resumed';
      if (state === 'resumed' && s.me) {
        s.refresh().catch(() => {});
        s.wake().catch(() => {});
      }
    });
    const stopBack = lifecycle.onBack(() => {
      if (required.current) return;
      void goBack(nav.current).then((handled) => {
        if (!handled) lifecycle.leave();
      });
    });
    if (restored) void start();
    void check().then((found) => {
      if (!shown.current) return;
      required.current = found?.required ?? false;
      setUpdate(found);
    });
    return () => {
      shown.current = false;
      data.subscription.unsubscribe();
      stopLifecycle();
      stopBack();
      current.current?.dispose();
      current.current = null;
      beep.dispose();
    };
    // Created once with the gate; the inputs never change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  if (update?.required) return <UpdateScreen info={update} open={openExternal} />;
  if (!store && starting && session && startError === null) return <WaitingScreen />;
  if (!store) return <LoginScreen api={api} start={start} startError={startError} />;
  return <InboxStack store={store} logout={logout} update={update} navRef={nav} />;
}

export function SupportApp({ api, restored, lifecycle }: { api: SupportApi; restored: boolean; lifecycle: Lifecycle }) {
  return (
    <IonApp>
      <Gate api={api} check={() => UpdateInfo.check()} lifecycle={lifecycle} restored={restored} />
    </IonApp>
  );
}

async function main(): Promise<void> {
  // 1. The toolkit's platform binding; the back button is the gate's own.
  setupIonicReact({ mode: 'md', hardwareBackButton: false });
  returnFocusToOpeners(document);
  // 2. Arabic date names come from the platform's locale data; read them once now.
  Fmt.day(new Date());
  // 3. The backend client, which restores the session persisted at the last sign-in.
  const url = import.meta.env.VITE_SUPABASE_URL ?? '';
  const storage = preferencesPlatform();
  // The client's own default key, named so that the gate can look for a stored session itself.
  const sessionKey = `sb-${new URL(url, location.href).hostname.split('.')[0]}-auth-token`;
  const client = new Backend(url, import.meta.env.VITE_SUPABASE_KEY ?? '', {
    auth: { persistSession: true, autoRefreshToken: true, storage, storageKey: sessionKey },
    fetch: timedFetch((input, init) => fetch(input, init)),
    // The live link and media wait until the inbox has painted.
    loadAfter: inboxPainted,
  });
  // A stored session counts as restored at once: its refresh (which may wait long without a
  // network) runs within the start, behind the waiting page, not before the first frame.
  const restored = (await storage.getItem(sessionKey)) !== null;
  // 4, 5. Neither fails.
  await Push.init();
  await UpdateInfo.loadCurrent();
  // 6, 7.
  const api = new SupportApi(client, { url });
  createRoot(document.getElementById('root')!).render(
    <SupportApp api={api} restored={restored} lifecycle={lifecyclePlatform()} />,
  );
}

void main();
