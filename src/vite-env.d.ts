/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The client's default server address; empty means the origin it was served from. */
  readonly VITE_DEFAULT_SERVER?: string;
  /** The address of the speech engine's installer; a default stands without it. */
  readonly VITE_SPEECH_INSTALLER_URL?: string;
}
