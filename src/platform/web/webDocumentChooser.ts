import type { ChooseDocumentOptions, ChosenDocument, DocumentChooser } from "../documentChooser";
import { checkSize } from "../fileTooLarge";
import { chooseWithFileInput, freshFolderName } from "./fileInput";
import { writeOpfsFile } from "./opfsFiles";

/**
 * Any file from the browser's file chooser, streamed into the private file system without reading
 * it into memory. A browser offers no compression of chosen pictures, so the file stays as chosen.
 */
export const webDocumentChooser = {
  async chooseDocument(options: ChooseDocumentOptions): Promise<ChosenDocument | undefined> {
    const accept = options.allowedExtensions?.map((extension) => `.${extension}`).join(",");
    const chosen = await chooseWithFileInput(accept === undefined ? {} : { accept });
    if (chosen === undefined) return undefined;
    await checkSize(chosen.size, options.maxSize);
    const path = await writeOpfsFile(["picked", freshFolderName()], chosen.name, chosen);
    const document: ChosenDocument = { path, name: chosen.name, size: chosen.size };
    if (chosen.type !== "") document.mimeType = chosen.type;
    return document;
  },
} satisfies DocumentChooser;
