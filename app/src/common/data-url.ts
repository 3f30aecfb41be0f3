// Pictures as data URLs (`data:image/png;base64,…`), the form a data file carries them in.

const CHUNK = 0x8000;

export async function blobToDataUrl(data: Blob, type: string): Promise<string> {
  const bytes = new Uint8Array(await data.arrayBuffer());
  let binary = '';
  // In pieces: one call with every byte as an argument overflows the stack for large pictures.
  for (let i = 0; i < bytes.length; i += CHUNK) binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return `data:${type};base64,${btoa(binary)}`;
}

/** The picture of a data URL that has been checked (base64, an image type). */
export function dataUrlToBlob(url: string): Blob {
  const comma = url.indexOf(',');
  const type = url.slice('data:'.length, url.indexOf(';'));
  const binary = atob(url.slice(comma + 1));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type });
}
