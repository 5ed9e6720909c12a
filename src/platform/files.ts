/** The file-storage seam: upload an object to a path, then ask for its download link. */

export interface FileStore {
  upload(path: string, file: Blob): Promise<void>;
  downloadUrl(path: string): Promise<string>;
}
