// The browser's file chooser through a file input, for pictures and for data files alike.

/** Opens the chooser; the chosen file, or null when the user cancels. Rejects when the browser refuses. */
export type ChooseFile = (accept: string, attributes?: Record<string, string>) => Promise<File | null>;

export function fileChooser(doc: Document = document): ChooseFile {
  let endPending: (() => void) | undefined;
  return (accept, attributes = {}) => {
    // A newer request ends an older one that never heard back, as a cancel.
    endPending?.();
    return new Promise<File | null>((resolve, reject) => {
      const input = doc.createElement('input');
      input.type = 'file';
      input.accept = accept;
      for (const [name, value] of Object.entries(attributes)) input.setAttribute(name, value);
      // Off screen rather than hidden: some web views open no chooser for a hidden input.
      input.style.cssText = 'position:fixed;left:-10000px;top:0;opacity:0';
      let done = false;
      const finish = (file: File | null) => {
        if (done) return;
        done = true;
        endPending = undefined;
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null));
      input.addEventListener('cancel', () => finish(null));
      endPending = () => finish(null);
      doc.body.appendChild(input);
      try {
        // Must run within the tap that asked for it, or the browser shows no chooser.
        input.click();
      } catch (e) {
        done = true;
        endPending = undefined;
        input.remove();
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  };
}
