/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The client's default server address; empty means the origin it was served from. */
  readonly VITE_DEFAULT_SERVER?: string;
  readonly VITE_FILESERVICE_CRM?: string;
  readonly VITE_FILESERVICE_BSS?: string;
  /** The address of the speech engine's installer; without it no installer is offered. */
  readonly VITE_SPEECH_INSTALLER_URL?: string;
}
