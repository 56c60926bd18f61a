export { AtomicFileWriter, WriteQueue, writeFileAtomic, nodeAtomicFileSystem, privateFileMode } from "./atomic-file";
export type { AtomicFileSystem } from "./atomic-file";
export { PreferenceStore, preferenceSchema, preferencePatchSchema } from "./preference-store";
export type { PreferencePatch, ReadText } from "./preference-store";
export { StudioStore } from "./studio-store";
