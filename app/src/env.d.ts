/// <reference types="vite/client" />

// Filled in by the build from package.json.
declare const __APP_VERSION__: string;
declare const __APP_BUILD__: string;

interface ImportMetaEnv {
  readonly VITE_SUPABASE_URL?: string;
  readonly VITE_SUPABASE_KEY?: string;
  readonly VITE_PUSH_BRIDGE_URL?: string;
  readonly VITE_BOARD_URL?: string;
}

// The toolkit's core ships its copy of the icon element without typings.
declare module '@ionic/core/components/ion-icon.js' {
  export function defineCustomElement(): void;
}
