/**
 * The photos of customers captured on the tablet, kept in the local file
 * cache until the synchronisation has uploaded them.
 */
import type { FileService } from "../platform/files/types.ts";

/** A photo chosen on the customer form. */
export interface ChosenPhoto {
  file: Blob;
  name: string;
}

export interface PhotoStore {
  /** The folder of the kept photos, inside the file cache's folder. */
  readonly folder: string;
  /** Keeps a photo in the file cache; resolves with its path there. */
  keep(photo: ChosenPhoto): Promise<string>;
  /** A kept photo: its content, or null when the file is not there (any more). Rejects when the cache cannot be read. */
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

/**
 * Photos over the device's file system. The kept file's name is made here
 * (time and a counter); the chosen file's own name gives only its extension.
 */
export function createPhotoStore(files: FileService | null, cacheFolder: string, now: () => number = Date.now): PhotoStore {
  let counter = 0;
  const folder = `${cacheFolder}/customer`;
  const need = (): FileService => {
    if (!files) throw new Error("本机不支持文件存储");
    return files;
  };
  return {
    folder,
    async keep(photo) {
      const fs = need();
      await fs.open(photo.file.size);
      await fs.makeFolder(cacheFolder);
      await fs.makeFolder(folder);
      const path = `${folder}/kh_${now()}_${++counter}.${extensionOf(photo.name)}`;
      // The file system fills a file from an address: the photo's own, for as long as the copy takes.
      const url = URL.createObjectURL(photo.file);
      try {
        await fs.download(url, path);
      } finally {
        URL.revokeObjectURL(url);
      }
      return path;
    },
    async read(path) {
      const fs = need();
      if ((await fs.size(path)) === null) return null;
      const res = await fetch(await fs.localUrl(path));
      if (!res.ok) throw new Error(`${path}: ${res.status}`);
      return await res.blob();
    },
    localUrl: (path) => need().localUrl(path),
  };
}

/**
 * The photo chosen in the customer form's photo block: the first file of its
 * file choosers, or the picture its chooser put into `upload_file_url` as a
 * page-local address. Null when none was chosen.
 */
export async function chosenPhoto(doc: Document): Promise<ChosenPhoto | null> {
  const root = doc.getElementById("detailLeft");
  for (const input of Array.from(root?.querySelectorAll<HTMLInputElement>(".form-photo input[type=file]") ?? [])) {
    const file = input.files?.[0];
    if (file) return { file, name: file.name };
  }
  const url = (doc.getElementById("upload_file_url") as HTMLInputElement | null)?.value ?? "";
  if (url.startsWith("blob:")) {
    const res = await fetch(url);
    if (res.ok) return { file: await res.blob(), name: "" };
  }
  return null;
}

/** The path the form was opened with (the stored photo), unless it is a page-local address. */
export function storedPhotoPath(doc: Document): string {
  const url = (doc.getElementById("upload_file_url") as HTMLInputElement | null)?.value ?? "";
  return url.startsWith("blob:") || url.startsWith("data:") ? "" : url;
}
