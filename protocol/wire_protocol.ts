/**
 * The wire protocol between the app's `local` backend adapter and the embedded server; both import it.
 *
 * HTTP (JSON bodies; `Authorization: Bearer <token>` where signed in):
 *   POST   /api/auth/signIn   {email, password}      -> {uid, email, token}   | 4xx {error: {code, message}}
 *   POST   /api/auth/signUp   {email, password}      -> {uid, email, token}   | 4xx {error}
 *   POST   /api/auth/signOut                          -> {}
 *   GET    /api/auth/me                               -> {uid, email}          | 401 {error}
 *   PUT    /api/storage/object?path=<path>  raw body, Content-Type -> {path, downloadUrl}
 *   GET    /api/storage/url?path=<path>               -> {downloadUrl}
 *   GET    /api/storage/list?prefix=<folder/>         -> {items: [path, ...]}
 *   DELETE /api/storage/object?path=<path>            -> {}
 *   GET    /api/storage/file?path=<path>&token=<t>    -> the bytes (no session needed: the token is the key)
 *   GET    /api/push/key                              -> {publicKey}  (VAPID, base64url)
 *   PUT    /api/push/subscription  {device, preview?, endpoint, keys: {p256dh, auth}} | {device, preview?, fcmToken} -> {}
 *   DELETE /api/push/subscription  {device}           -> {}
 *
 * WebSocket /api/ws: one JSON object per text frame, all document traffic, in order.
 */

export const WS_PATH = '/api/ws';
export const FILE_PATH = '/api/storage/file';

export type WireValue = null | string | number | boolean | WireValue[] | { [key: string]: WireValue };
export type WireMap = { [key: string]: WireValue };

/** Tagged forms of the two special values; a user map may not use these keys. */
export const TIMESTAMP_TAG = '__ts';
export const SERVER_TIMESTAMP_TAG = '__sts';
/** `{__inc: n}`: add n to the stored number. In an update, a key with dots names a nested field. */
export const INCREMENT_TAG = '__inc';
/** A commit's `key`: the batch's own name, the same each time it is sent. */
export const COMMIT_KEY_PATTERN = /^[A-Za-z0-9_-]{16,64}$/;

export interface WireQuery {
  collection: string;
  where?: { field: string; op: 'array-contains'; value: string };
  orderBy?: { field: string; direction: 'asc' | 'desc' };
}

export type WireWrite =
  | { op: 'set'; path: string; data: WireMap }
  | { op: 'update'; path: string; data: WireMap }
  | { op: 'delete'; path: string };

/**
 * A transaction's condition on one document it read: still at that `version` (null: still missing). A
 * commit whose conditions do not all hold fails with "aborted" and changes nothing.
 */
export interface WireExpectation {
  path: string;
  version: string | null;
}

/** Client to server. `id` is chosen by the client, unique per connection; a listen is named by its id. */
export type ClientFrame =
  | { t: 'auth'; id: number; token: string | null }
  | { t: 'listenDoc'; id: number; path: string }
  | { t: 'listenQuery'; id: number; query: WireQuery }
  | { t: 'unlisten'; id: number; target: number }
  /**
   * `echo: false`: the writer shows its own writes, so its listens are not sent them back. `key`: the
   * batch's own name (16 to 64 of A–Z, a–z, 0–9, "-", "_"), the same each time it is sent; a commit the
   * server applied under it is answered again, with its time and `repeated: true`, not applied twice.
   */
  | {
      t: 'commit';
      id: number;
      writes: WireWrite[];
      expect?: WireExpectation[];
      echo?: boolean;
      key?: string;
    }
  | { t: 'getDoc'; id: number; path: string }
  | { t: 'get'; id: number; query: WireQuery }
  /** The conversation this device shows in the foreground, or null: it is not notified of it. */
  | { t: 'visible'; id: number; device: string; chatId: string | null };

export interface WireDoc {
  id: string;
  data: WireMap;
}

export type QueryChange = { k: 'add' | 'mod'; doc: WireDoc } | { k: 'del'; id: string };

/** Server to client. */
export type ServerFrame =
  /**
   * Reply to auth, unlisten, commit (after the commit is durable, result {time}, with `repeated: true`
   * for a key applied before), getDoc and get.
   */
  | { t: 'ok'; id: number; result?: unknown }
  /** A request failed, or a listen ended; nothing was changed. */
  | { t: 'err'; id: number; code: string; message: string }
  /** A document listen's delivery; the first comes right after subscribing. */
  | { t: 'doc'; id: number; exists: boolean; data: WireMap | null }
  /**
   * A query listen's delivery. The first has `reset` true and lists the whole result as adds; later
   * ones carry only what a commit changed. The client keeps the result and its order.
   */
  | { t: 'query'; id: number; reset: boolean; changes: QueryChange[] };

/** Result of a get: the documents in query order. */
export interface GetResult {
  docs: WireDoc[];
}
/** Result of getDoc; `version` names the stored state of the document (null when it is missing). */
export interface GetDocResult {
  exists: boolean;
  data: WireMap | null;
  version: string | null;
}
