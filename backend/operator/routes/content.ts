/** What the players see and hear from the house: messages, push, the catalogue, videos, banner and uploads. */
import { COLLECTIONS } from '../../../src/core/schema';
import { readBody } from '../../http';
import {
  bannerFromBody,
  createDoc,
  MAX_UPLOAD_BYTES,
  messageFromBody,
  notifyPlayer,
  productFromBody,
  pushTokenOf,
  removeDoc,
  replaceDoc,
  setBanner,
  sniffUpload,
  UPLOAD_KINDS,
  uploadObjectPath,
  videoFromBody,
  type UploadKind,
} from '../content';
import { OperatorError } from '../store';
import { jsonBody, type AreaHandler, type AreaRoutes, type RouteDeps } from './call';

/**
 * The handlers share only `deps` and keep no state between calls. Each one checks method and path
 * before it reads the body, so a call it does not know returns null with the body untouched.
 */
export function contentRoutes(deps: RouteDeps): AreaRoutes {
  const { store } = deps;
  // Serves both products and videos: `head` selects the collection and the body parser together.
  // Every head other than "products" is treated as a video, so a third key registered with this
  // handler would write to the videos' collection.
  const catalogue: AreaHandler = async (c, rest, head) => {
    const m = c.method;
    const collection = head === 'products' ? COLLECTIONS.product : COLLECTIONS.howtoplay;
    const parse = head === 'products' ? productFromBody : videoFromBody;
    if (rest.length === 0 && m === 'POST') {
      const data = parse(await jsonBody(c.req));
      return { status: 201, body: { id: await createDoc(store, collection, data) } };
    }
    if (rest.length === 1 && m === 'PUT') {
      const data = parse(await jsonBody(c.req));
      await replaceDoc(store, collection, rest[0]!, data);
      return { body: { id: rest[0] } };
    }
    if (rest.length === 1 && m === 'DELETE')
      return { body: { id: rest[0], deleted: await removeDoc(store, collection, rest[0]!) } };
    return null;
  };
  return {
    notify: async (c, rest) => {
      const m = c.method;
      if (m !== 'POST' || rest.length) return null;
      const msg = messageFromBody(await jsonBody(c.req));
      const path = await notifyPlayer(store, msg);
      return { body: { path } };
    },
    push: async (c, rest) => {
      const m = c.method;
      if (m !== 'POST' || rest.length) return null;
      const msg = messageFromBody(await jsonBody(c.req));
      // The token is looked up by player before anything is sent. `delivered` is the count from
      // `deps.push`, so 0 is reported in the reply and not raised as an error.
      const token = await pushTokenOf(store, msg.uid);
      const delivered = await deps.push(token, { title: msg.title, body: msg.body });
      return { body: { uid: msg.uid, delivered } };
    },
    products: catalogue,
    videos: catalogue,
    banner: async (c, rest) => {
      const m = c.method;
      if (m !== 'PUT' || rest.length) return null;
      const data = bannerFromBody(await jsonBody(c.req));
      return { body: { id: await setBanner(store, data) } };
    },
    uploads: async (c, rest) => {
      const m = c.method;
      if (m !== 'POST' || rest.length) return null;
      const kind = c.url.searchParams.get('kind') ?? 'product';
      if (!(UPLOAD_KINDS as readonly string[]).includes(kind))
        throw new OperatorError(400, `"kind" must be ${UPLOAD_KINDS.join(', ')}`);
      // Refuses a file declared too large before its body is read. A missing header counts as 0
      // and a malformed one gives NaN, which is not greater than the limit; both pass here, and
      // the limit given to readBody below applies to them.
      const declared = Number(c.req.headers['content-length'] ?? '0');
      if (declared > MAX_UPLOAD_BYTES)
        throw new OperatorError(413, `A file may be at most ${MAX_UPLOAD_BYTES / 1024 / 1024} MB`);
      let body: Buffer;
      try {
        body = await readBody(c.req, MAX_UPLOAD_BYTES);
      } catch {
        throw new OperatorError(413, `A file may be at most ${MAX_UPLOAD_BYTES / 1024 / 1024} MB`);
      }
      // The type comes from the bytes alone; the request's content-type header is not consulted.
      // The result also supplies the stored extension and content type.
      const sniffed = sniffUpload(body);
      if (!sniffed) throw new OperatorError(415, 'Upload a PNG, JPEG, GIF or WebP picture, or an MP4 or WebM clip');
      // The bytes must agree with the requested kind: a PNG sent with kind "video" compares false
      // with true and is refused, as is an MP4 sent with no kind, which defaults to "product".
      if (sniffed.video !== (kind === 'video')) {
        throw new OperatorError(
          415,
          kind === 'video'
            ? 'A video upload must be an MP4 or WebM clip'
            : 'A picture upload must be a PNG, JPEG, GIF or WebP picture',
        );
      }
      // The cast holds because `kind` was checked against UPLOAD_KINDS above. Storing comes last,
      // so a refused upload leaves no file behind.
      const url = await deps.putFile(uploadObjectPath(kind as UploadKind, sniffed.ext), body, sniffed.type);
      return { status: 201, body: { url, contentType: sniffed.type, size: body.length } };
    },
  };
}
