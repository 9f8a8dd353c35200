export { createFileCache, joinServer, relativePath, isComplete, CACHE_FOLDER, TRANSFER_LIMIT } from "./files.ts";
export type { FileCache, FileCacheDeps } from "./files.ts";
export { createTransferQueue } from "./queue.ts";
export type { TransferQueue } from "./queue.ts";
