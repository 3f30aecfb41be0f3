// Files the user keeps outside the app: handed to the browser's download, chosen with the
// browser's file chooser, or the page printed.
import { fileChooser } from './file-chooser';

export interface Documents {
  /** Hands the data to the browser's download under that file name. */
  save(name: string, data: Blob): void;
  /** The file the user chooses; null when none was chosen. Rejects when the browser refuses. */
  choose(accept: string): Promise<File | null>;
  /** Opens the print dialog for the page as it shows (which also saves it as PDF). */
  print(): void;
}

// The browser reads the object URL after the click returns; it is freed once the download had time to start.
const KEEP_URL_MS = 60_000;

export function webDocuments(doc: Document = document): Documents {
  const choose = fileChooser(doc);
  return {
    save(name, data) {
      const url = URL.createObjectURL(data);
      const a = doc.createElement('a');
      a.href = url;
      a.download = name;
      a.hidden = true;
      doc.body.appendChild(a);
      a.click();
      a.remove();
      setTimeout(() => URL.revokeObjectURL(url), KEEP_URL_MS);
    },
    choose: (accept) => choose(accept),
    print: () => doc.defaultView?.print(),
  };
}
