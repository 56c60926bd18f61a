export { AtomicFileWriter, WriteQueue, writeFileAtomic, nodeAtomicFileSystem, privateFileMode } from "./atomic-file";
export type { AtomicFileSystem } from "./atomic-file";
export { JsonFileStore, type JsonRecordFormat } from "./json-file-store";
export { PreferenceStore, preferenceSchema, preferencePatchSchema } from "./preference-store";
export type { PreferencePatch, ReadText } from "./preference-store";
export { StudioStore } from "./studio-store";
