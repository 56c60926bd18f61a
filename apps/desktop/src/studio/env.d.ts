// Build-time values of the page build (vite.config.ts defines them).
interface ImportMetaEnv {
  /** True only in the local flavour of the pages (`npm start`, the end-to-end tests). */
  readonly QUILLMOOR_LOCAL_STAND_INS?: boolean;
}
