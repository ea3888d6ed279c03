import type { BrowserChooser, ChooseRequest, ChosenFile } from "../platform/channel";

/**
 * The browser's file chooser, through a file input that is never shown. Resolves with the chosen
 * files, or an empty list when the person closes the chooser.
 */
export const browserChooser: BrowserChooser = (request: ChooseRequest) =>
  new Promise<ChosenFile[]>((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = request.accept;
    input.multiple = request.multiple;
    if (request.capture === true) input.setAttribute("capture", "environment");
    input.style.display = "none";
    input.dataset.testid = "browser-chooser";
    const done = (files: ChosenFile[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener("change", () => done(Array.from(input.files ?? [])));
    input.addEventListener("cancel", () => done([]));
    document.body.append(input);
    input.click();
  });
