/**
 * The photos of customers captured on the tablet, kept in the local file
 * cache's folder until the synchronisation has uploaded them.
 */
import type { LocalFileStore } from "../platform/localfiles/types.ts";

/** A photo chosen on the customer form. */
export interface ChosenPhoto {
  file: Blob;
  name: string;
}

export interface PhotoStore {
  /** The folder of the kept photos, inside the file cache's folder. */
  readonly folder: string;
  /** Keeps a photo; resolves with its path. */
  keep(photo: ChosenPhoto): Promise<string>;
  /** A kept photo's content, or null when the file is not there (any more). Rejects when the storage cannot be read. */
  read(path: string): Promise<Blob | null>;
  /** A page-local address that shows a kept photo. */
  localUrl(path: string): Promise<string>;
}

/** The extension of a file name when it is a plain one, else "jpg". */
function extensionOf(name: string): string {
  const m = /\.([a-z0-9]{1,5})$/i.exec(name);
  return m ? m[1]!.toLowerCase() : "jpg";
}

/** The last segment of a path: the name a kept photo is uploaded with. */
export const fileName = (path: string): string => path.slice(path.lastIndexOf("/") + 1);

export const NO_STORAGE = "本机不支持文件存储，无法保存照片";

/**
 * Photos over the device's storage. The kept file's name is made here (time
 * and a counter); the chosen file's own name gives only its extension.
 */
export function createPhotoStore(files: LocalFileStore | null, cacheFolder: string, now: () => number = Date.now): PhotoStore {
  let counter = 0;
  const folder = `${cacheFolder}/customer`;
  const need = (): LocalFileStore => {
    if (!files) throw new Error(NO_STORAGE);
    return files;
  };
  return {
    folder,
    async keep(photo) {
      const path = `${folder}/kh_${now()}_${++counter}.${extensionOf(photo.name)}`;
      await need().write(path, photo.file);
      return path;
    },
    // Only the kept photos are read: a stored path elsewhere is no photo of this tablet.
    read: async (path) => (path.startsWith(`${folder}/`) ? await need().read(path) : null),
    localUrl: (path) => need().url(path),
  };
}

/** The photo chosen in the customer form's photo block: the first file of its file choosers; null when none. */
export function chosenPhoto(doc: Document): ChosenPhoto | null {
  const root = doc.getElementById("detailLeft");
  for (const input of Array.from(root?.querySelectorAll<HTMLInputElement>(".form-photo input[type=file]") ?? [])) {
    const file = input.files?.[0];
    if (file) return { file, name: file.name };
  }
  return null;
}

/** The photo path the form was opened with, unless the photo block has put a page-local address there. */
export function storedPhotoPath(doc: Document): string {
  const url = (doc.getElementById("upload_file_url") as HTMLInputElement | null)?.value ?? "";
  return /^(blob|data):/.test(url) ? "" : url;
}
