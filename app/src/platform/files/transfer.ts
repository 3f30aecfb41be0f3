// Single-file transfers over HTTP: a multipart upload of a stored file, a download into a folder.
import { fail, FileErrorCode, ok, type Files, type Transfer } from './types';

/**
 * Moves one file between a Files store and an HTTP address, with failures returned as FileResult
 * errors. An upload resolves and reads the stored file before any request is made; a download
 * receives the whole body before it writes, so a broken connection leaves no partial file. File
 * errors pass through unchanged, while a failed request becomes a connection error and a refusing
 * status an httpStatus error.
 */
type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

function isHttpUrl(url: string): boolean {
  try {
    // A relative address makes the URL constructor throw and so counts as not HTTP.
    return /^https?:$/.test(new URL(url).protocol);
  } catch {
    return false;
  }
}

function connectionFailure(e: unknown) {
  return fail(FileErrorCode.connection, e instanceof Error ? e.message : String(e));
}

/** Transfers into and out of `files`. */
export function createTransfer(files: Files, fetchFn: FetchFn = (input, init) => fetch(input, init)): Transfer {
  return {
    async upload(uri, url, form) {
      if (!isHttpUrl(url)) return fail(FileErrorCode.invalidUrl, `not an HTTP address: ${url}`);
      const found = await files.resolve(uri);
      if (!found.ok) return found;
      const data = await files.read(found.value);
      if (!data.ok) return data;
      const body = new FormData();
      for (const [name, value] of Object.entries(form.params)) body.append(name, value);
      // Wrapping the data again gives the part the form's own MIME type.
      body.append(form.fileKey, new Blob([data.value], { type: form.mimeType }), form.fileName);
      try {
        // Encoding the form first sends it whole, with its length, never in chunks.
        const encoded = new Request(url, { method: 'POST', body });
        const bytes = await encoded.blob();
        // The header must come from the encoded request, since it names the boundary that
        // separates the parts in these bytes.
        const res = await fetchFn(url, { method: 'POST', body: bytes, headers: { 'Content-Type': encoded.headers.get('Content-Type') ?? '' } });
        const text = await res.text();
        if (!res.ok) return fail(FileErrorCode.httpStatus, `HTTP ${res.status}`);
        // bytesSent counts the whole multipart body, so it is larger than the file.
        return ok({ status: res.status, text, bytesSent: bytes.size });
      } catch (e) {
        return connectionFailure(e);
      }
    },
    async download(url, dir, name) {
      if (!isHttpUrl(url)) return fail(FileErrorCode.invalidUrl, `not an HTTP address: ${url}`);
      let data: Blob;
      try {
        const res = await fetchFn(url);
        if (!res.ok) {
          await res.body?.cancel();
          return fail(FileErrorCode.httpStatus, `HTTP ${res.status}`);
        }
        data = await res.blob();
      } catch (e) {
        return connectionFailure(e);
      }
      return files.write(dir, name, data);
    },
  };
}
