/*
 * Keeps files in the browser's private storage, addressed by slash-separated paths. Writing and
 * reading both turn the path into a folder handle and a name first; only writing creates what is
 * missing. The address for showing a file is built on a read.
 */
import type { LocalFileStore } from "./types.ts";

/** The Origin Private File System, written and read without a transfer. */
export class OpfsLocalFileStore implements LocalFileStore {
  static available(): boolean {
    return typeof navigator !== "undefined" && typeof navigator.storage?.getDirectory === "function";
  }

  async write(path: string, content: Blob): Promise<void> {
    const { parent, name } = await this.split(path, true);
    const handle = await parent.getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(content);
    } catch (e) {
      // Aborting discards the partial content; a failure of the abort itself is swallowed so that
      // the caller gets the write's error.
      await writable.abort().catch(() => undefined);
      throw e;
    }
    await writable.close();
  }

  async read(path: string): Promise<Blob | null> {
    try {
      const { parent, name } = await this.split(path, false);
      return await (await parent.getFileHandle(name)).getFile();
    } catch (e) {
      // A mismatch means a folder stands where a file was expected or the reverse, or that the
      // path held no name at all.
      if (e instanceof DOMException && (e.name === "NotFoundError" || e.name === "TypeMismatchError")) return null;
      throw e;
    }
  }

  async url(path: string): Promise<string> {
    const file = await this.read(path);
    if (!file) throw new DOMException(`no file ${path}`, "NotFoundError");
    return URL.createObjectURL(file);
  }

  private async split(path: string, create: boolean): Promise<{ parent: FileSystemDirectoryHandle; name: string }> {
    // Dot segments are dropped, not resolved: "a/../b.jpg" becomes "a/b.jpg".
    const parts = path.split("/").filter((p) => p !== "" && p !== "." && p !== "..");
    const name = parts.pop();
    if (!name) throw new DOMException(`no name in ${path}`, "TypeMismatchError");
    let dir = await navigator.storage.getDirectory();
    for (const p of parts) dir = await dir.getDirectoryHandle(p, { create });
    return { parent: dir, name };
  }
}
