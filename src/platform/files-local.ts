/** File storage on the local backend, over HTTP with the player's session. */
import type { LocalConnection } from '../store/local-connection';
import type { FileStore } from './files';

/**
 * Links live in this object's memory, so `downloadUrl` answers only for paths uploaded through the
 * same instance.
 */
export function localFiles(connection: LocalConnection, fetchImpl: typeof fetch = fetch): FileStore {
  const links = new Map<string, string>();
  return {
    async upload(path, file) {
      const token = connection.sessionToken;
      // Encoding keeps the path one URL segment: `a/b.png` is sent to `/storage/a%2Fb.png`.
      const res = await fetchImpl(`/storage/${encodeURIComponent(path)}`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${token ?? ''}`, 'content-type': file.type || 'application/octet-stream' },
        body: file,
      });
      // A reply that isn't JSON becomes `{}`, so the check below reports the status instead of a
      // parse error.
      const body = (await res.json().catch(() => ({}))) as { downloadUrl?: string; error?: string };
      if (!res.ok || !body.downloadUrl) throw new Error(body.error ?? `upload failed with status ${res.status}`);
      // A relative link gains the page's origin; uploading to the same path again replaces its
      // link.
      links.set(path, new URL(body.downloadUrl, location.origin).toString());
    },
    async downloadUrl(path) {
      const url = links.get(path);
      if (!url) throw new Error(`No uploaded object at ${path}`);
      return url;
    },
  };
}
