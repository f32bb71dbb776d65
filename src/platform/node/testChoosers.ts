/*
 * Stands in for the user in picking, cropping and choosing documents. A call is recorded in
 * `calls`, then takes the next lined-up answer, so the record also holds calls that end in a
 * cancel or a failure. A chosen file goes into the shared memory cache, and its path reads back
 * from there.
 */
import type { ChooseDocumentOptions, ChosenDocument, DocumentChooser } from "../documentChooser";
import { checkSize } from "../fileTooLarge";
import type { LocalFile } from "../localFile";
import type { CropSettings, PictureCropper } from "../pictureCropper";
import type { PickPictureOptions, PicturePicker } from "../picturePicker";
import { AnswerQueue } from "./answerQueue";
import type { MemoryFileCache } from "./memoryFileCache";

/** What a test hands to a chooser as the user's choice. */
export interface TestFile {
  name: string;
  bytes: Uint8Array;
  mimeType?: string;
}

/**
 * The cache numbers each kept file, so two picks of "a.png" get different paths, such as
 * `/memory/picked/1/a.png` and `/memory/picked/2/a.png`.
 */
function kept(files: MemoryFileCache, file: TestFile): LocalFile {
  const { path } = files.keepPicked(file.name, file.bytes);
  // Copied so that a caller changing the result's bytes does not alter the test's own file.
  const local: LocalFile = { path, name: file.name, bytes: file.bytes.slice() };
  if (file.mimeType !== undefined) local.mimeType = file.mimeType;
  return local;
}

/** The picture picker; line up the user's pictures (or cancels) in `answers`. */
export class TestPicturePicker implements PicturePicker {
  readonly answers = new AnswerQueue<TestFile>("picture picker");
  readonly calls: PickPictureOptions[] = [];

  constructor(private readonly files: MemoryFileCache) {}

  async pickImage(options: PickPictureOptions): Promise<LocalFile | undefined> {
    this.calls.push({ ...options });
    const file = this.answers.take();
    if (file === undefined) return undefined;
    // Checked before keeping: with a limit of 10, an 11-byte file rejects with `FileTooLargeError`
    // and `pickedCount()` stays as it was, though the answer is used up.
    await checkSize(file.bytes.length, options.maxSize);
    return kept(this.files, file);
  }
}

/** The cropper; line up the cropped results (or cancels) in `answers`. */
export class TestPictureCropper implements PictureCropper {
  readonly answers = new AnswerQueue<TestFile>("picture cropper");
  readonly calls: { file: LocalFile; settings: CropSettings }[] = [];

  constructor(private readonly files: MemoryFileCache) {}

  async cropImage(file: LocalFile, settings: CropSettings): Promise<LocalFile | undefined> {
    // Unlike the options of the other two, these are held by reference, so later changes to them
    // show here.
    this.calls.push({ file, settings });
    const cropped = this.answers.take();
    return cropped === undefined ? undefined : kept(this.files, cropped);
  }
}

/** The document chooser; line up the user's files (or cancels) in `answers`. */
export class TestDocumentChooser implements DocumentChooser {
  readonly answers = new AnswerQueue<TestFile>("document chooser");
  readonly calls: ChooseDocumentOptions[] = [];

  constructor(private readonly files: MemoryFileCache) {}

  async chooseDocument(options: ChooseDocumentOptions): Promise<ChosenDocument | undefined> {
    this.calls.push({ ...options });
    const file = this.answers.take();
    if (file === undefined) return undefined;
    await checkSize(file.bytes.length, options.maxSize);
    // The result carries no bytes; the contents are read through the cache by `path`.
    const { path, size } = this.files.keepPicked(file.name, file.bytes);
    const chosen: ChosenDocument = { path, name: file.name, size };
    if (file.mimeType !== undefined) chosen.mimeType = file.mimeType;
    return chosen;
  }
}
