// Handing a page or a made file to the person: the browser's print dialog (which also saves as
// PDF) and a download of a file made in the app.
import { platform } from './index';

export interface Documents {
  /** Opens the print dialog for the page as it shows. */
  print(): void;
  /** Offers a file made in the app as a download under the given name. */
  save(file: Blob, name: string): void;
}

export const browserDocuments: Documents = {
  print: () => window.print(),
  save(file, name) {
    const url = URL.createObjectURL(file);
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    document.body.append(link);
    link.click();
    link.remove();
    // The download has taken its copy once the click has been handled.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  },
};

/** The installed platform's documents service. */
export function documents(): Documents {
  return platform().documents;
}
