export { createFileCache, joinServer, relativePath, isComplete, CACHE_FOLDER, TRANSFER_LIMIT } from "./files.ts";
export type { FileCache, FileCacheDeps } from "./files.ts";
export { createTransferQueue } from "../platform/transfer/queue.ts";
export type { TransferQueue } from "../platform/transfer/queue.ts";
export { createSpeech } from "./speech.ts";
export type { Speech, SpeechDeps } from "./speech.ts";
export { barcodescan, readNotice, startPush, ScanCancelled, SCAN_FAILED, NO_SCANNER } from "./native.ts";
export type { NoticeTarget } from "./native.ts";
