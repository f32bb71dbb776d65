export interface FileInputOptions {
  /** The input's accept list, for example "image/*". */
  accept?: string;
  /** Opens the camera instead of the file chooser where the browser can. */
  capture?: "environment" | "user";
}

/**
 * Opens the browser's own file chooser for one file through a hidden file input. Browsers show it
 * only shortly after a tap of the user, which is where every chooser of the app starts.
 */
export function chooseWithFileInput(options: FileInputOptions = {}): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.hidden = true;
    if (options.accept !== undefined) input.accept = options.accept;
    // the attribute, not the property: browsers without a camera chooser have no such property,
    // and the app's web view reads the attribute when it decides between camera and files
    if (options.capture !== undefined) input.setAttribute("capture", options.capture);
    const finish = (file: File | undefined) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => finish(input.files?.[0]), { once: true });
    input.addEventListener("cancel", () => finish(undefined), { once: true });
    document.body.append(input);
    input.click();
  });
}

/** A folder name no other chosen file has, so two files of the same name never meet. */
export function freshFolderName(): string {
  return crypto.randomUUID();
}
