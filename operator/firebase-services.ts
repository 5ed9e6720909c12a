/**
 * Push messages and uploaded files for the production operator: Firebase Cloud Messaging and
 * the project's Storage bucket, behind the two calls the operator API makes.
 */
import crypto from 'node:crypto';
import type { Messaging } from 'firebase-admin/messaging';

/** The part of a Storage bucket the operator uses. */
export interface UploadBucket {
  name: string;
  file(path: string): { save(data: Buffer, options: Record<string, unknown>): Promise<void> };
}

const GONE = new Set(['messaging/registration-token-not-registered', 'messaging/invalid-registration-token']);

/** Sends a data message ("title", "body") to a device token: 1 when sent, 0 when the token is no longer valid. */
export function firebasePush(messaging: Pick<Messaging, 'send'>) {
  return async (token: string, data: Record<string, string>): Promise<number> => {
    try {
      await messaging.send({ token, data });
      return 1;
    } catch (e) {
      if (GONE.has(String((e as { code?: unknown }).code))) return 0;
      throw e;
    }
  };
}

/**
 * Saves a file to the bucket with a download token, and returns the same kind of download link
 * the app's own uploads get, so the app shows it without signing in.
 */
export function firebaseFiles(bucket: UploadBucket) {
  return async (objectPath: string, body: Buffer, contentType: string): Promise<string> => {
    const token = crypto.randomUUID();
    await bucket.file(objectPath).save(body, {
      resumable: false,
      contentType,
      metadata: {
        contentType,
        cacheControl: 'public, max-age=3600',
        metadata: { firebaseStorageDownloadTokens: token },
      },
    });
    return `https://firebasestorage.googleapis.com/v0/b/${encodeURIComponent(bucket.name)}/o/${encodeURIComponent(objectPath)}?alt=media&token=${token}`;
  };
}
