export { createFileCache } from "./files.ts";
export { createSpeech } from "./speech.ts";
export { barcodescan, startPush, ScanCancelled } from "./native.ts";
