/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Optional because a build may leave it unset; buildSettings then falls back.
   */
  readonly VITE_DOMAIN_URL?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
