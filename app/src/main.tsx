// Start-up in a fixed order, and the root application that shows the screen the gate chooses.

// Evaluated before everything else: the backend client, and a restored session's requests sent
// while the toolkit and the screens are evaluated.
import './boot';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { defineCustomElement as defineRipple } from '@ionic/core/components/ion-ripple-effect.js';
import { IonApp, setupIonicReact } from '@ionic/react';
import { createRef, lazy, type RefObject, Suspense, useEffect, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import beepUrl from '../assets/sounds/beep.wav';
import type { SupportApi } from './api';
import { api, restored as restoring, updates } from './boot';
import { Brand } from './brand';
import { Fmt } from './fmt';
import { Gate, gateAuth } from './gate';
import { escapeBeneathNotices, goBack } from './nav';
import { inboxPainted } from './painted';
import { vibratePlatform } from './platform/haptics';
import { lifecyclePlatform } from './platform/lifecycle';
import { type SoundPlayer, soundPlayer } from './platform/player';
import { preferencesPlatform } from './platform/preferences';
import { PushService } from './push';
import { InboxStack } from './screens/home';
import { LoginScreen } from './screens/login';
import { updateScreens } from './screens/onDemand';
import { type Beep as AlertPlayer, SupportStore } from './store';
import type { UpdateService } from './update';
import { openExternal } from './widgets/bits';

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

/**
 * Plain elements and a ring the compositor turns: the page shows while the start's requests are
 * out and the app is still busy starting, and a spinner the page redraws would take frames of it.
 */
function WaitingScreen() {
  return (
    <div className="ion-page waiting-page" data-testid="waiting-screen">
      <div className="turning-ring waiting-ring" />
    </div>
  );
}

// Shown only once the update check found a build below the minimum: not in the start bundle.
const LaterUpdateScreen = lazy(() => updateScreens().then(({ UpdateScreen }) => ({ default: UpdateScreen })));

interface AppParts {
  api: SupportApi;
  gate: Gate;
  push: PushService;
  updates: UpdateService;
  nav: RefObject<HTMLIonNavElement | null>;
}

/** The root application: the screen the gate chooses. */
export function SupportApp({ api, gate, push, updates, nav }: AppParts) {
  const screen = useSyncExternalStore(gate.subscribe, gate.screen);
  useEffect(() => gate.open(), [gate]);
  return (
    <IonApp>
      {screen.kind === 'update' && (
        <Suspense fallback={null}>
          <LaterUpdateScreen info={screen.info} open={openExternal} />
        </Suspense>
      )}
      {screen.kind === 'waiting' && <WaitingScreen />}
      {screen.kind === 'login' && <LoginScreen api={api} start={gate.start} startError={screen.startError} />}
      {screen.kind === 'inbox' && (
        <InboxStack
          store={screen.store}
          logout={gate.logout}
          update={screen.update}
          push={push}
          updates={updates}
          navRef={nav}
        />
      )}
    </IonApp>
  );
}

async function main(): Promise<void> {
  // 1. The toolkit's platform binding with the app's theme; the back button is the gate's own.
  setupIonicReact({ ...Brand.theme, hardwareBackButton: false });
  // The core's icon element, the one its notices use, also for the screens' icons (build config).
  defineIcon();
  // The ripple of the toolkit's buttons, which their element does not define itself; the sign-in
  // and the inbox's buttons are tapped before the later elements (which bring it too) are in.
  defineRipple();
  escapeBeneathNotices(document);
  // 2. Arabic date names come from the platform's locale data; read them once now.
  Fmt.day(new Date());
  // 3. The backend client restored the session persisted at the last sign-in (made first, in `boot`).
  const restored = await restoring;
  // 4, 5. Neither fails.
  const push = new PushService();
  await push.init();
  await updates.loadCurrent();
  // 6 (made in `boot` with the client), 7.
  const beep = new Beep();
  const vibrate = vibratePlatform();
  const nav = createRef<HTMLIonNavElement>();
  const gate = new Gate(
    {
      auth: gateAuth(api),
      lifecycle: lifecyclePlatform(),
      push,
      pushBackend: api,
      checkUpdate: () => updates.check(),
      newStore: () => new SupportStore(api, () => beep.play(), { vibrate, preferences: preferencesPlatform() }),
      goBack: () => goBack(nav.current),
      inboxPainted,
      earlyRequests: restored.requests,
    },
    restored.session,
  );
  createRoot(document.getElementById('root')!).render(
    <SupportApp api={api} gate={gate} push={push} updates={updates} nav={nav} />,
  );
}

void main();
