// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { MemoryLocalFileStore } from "../platform/localfiles/memory.ts";
import { chosenPhoto, createPhotoStore, fileName, NO_STORAGE, storedPhotoPath } from "./photos.ts";

describe("the kept photos", () => {
  it("are named by the tablet, keep only the chosen file's extension, and read back; other paths read as no photo", async () => {
    const files = new MemoryLocalFileStore();
    // The fixed clock makes the names predictable: both photos carry 1700 and differ only by the
    // counter.
    const photos = createPhotoStore(files, "ferrosys", () => 1700);
    // Neither the directories nor the base name survive; only ".PNG" is taken over, in lower case.
    // The next name has no extension and falls back to "jpg".
    const a = await photos.keep({ file: new Blob(["png"]), name: "../../etc/face.PNG" });
    const b = await photos.keep({ file: new Blob(["x"]), name: "照片" });
    expect([a, b]).toEqual(["ferrosys/customer/kh_1700_1.png", "ferrosys/customer/kh_1700_2.jpg"]);
    expect(fileName(a)).toBe("kh_1700_1.png");
    expect(await (await photos.read(a))!.text()).toBe("png");
    // This path lies in the photo folder, so the file store is asked and finds nothing; the next
    // fails the folder prefix check and yields null without reaching the store.
    expect(await photos.read("ferrosys/customer/gone.jpg")).toBeNull();
    expect(await photos.read("/etc/passwd")).toBeNull();
  });

  it("without storage a photo cannot be kept", async () => {
    // `keep` is async, so the error thrown for the absent store arrives as a rejection, not as a
    // synchronous throw.
    await expect(createPhotoStore(null, "ferrosys").keep({ file: new Blob(["x"]), name: "a.jpg" })).rejects.toThrow(NO_STORAGE);
  });

  it("the form's photo: the chosen file, else the stored path (never a page-local address)", () => {
    document.body.innerHTML = `<div id="detailLeft"><table><tr><td class="form-photo"><input type="file" /></td></tr></table><input type="hidden" id="upload_file_url" value="ferrosys/customer/old.jpg" /></div>`;
    expect(chosenPhoto(document)).toBeNull();
    expect(storedPhotoPath(document)).toBe("ferrosys/customer/old.jpg");
    // A "blob:" address is valid only within the page that made it, so it must come back as an
    // empty path.
    (document.getElementById("upload_file_url") as HTMLInputElement).value = "blob:http://x/1";
    expect(storedPhotoPath(document)).toBe("");
  });
});
