import { FirebaseError, initializeApp, type FirebaseOptions } from 'firebase/app';
import {
  EmailAuthProvider,
  createUserWithEmailAndPassword,
  deleteUser,
  getAuth,
  onAuthStateChanged,
  reauthenticateWithCredential,
  signInWithEmailAndPassword,
  signOut,
  type User,
} from 'firebase/auth';
import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  getDocs,
  getFirestore,
  onSnapshot,
  orderBy,
  query as makeQuery,
  runTransaction,
  serverTimestamp as firestoreServerTimestamp,
  setDoc,
  Timestamp as FirestoreTimestamp,
  updateDoc,
  where,
  writeBatch,
  type DocumentData,
  type Firestore,
  type QueryConstraint,
  type QuerySnapshot as FirestoreQuerySnapshot,
  type Transaction as FirestoreTransaction,
} from 'firebase/firestore';
import {
  deleteObject,
  getDownloadURL,
  getStorage,
  listAll,
  ref,
  uploadBytesResumable,
  type FirebaseStorage,
} from 'firebase/storage';
import {
  AuthError,
  BackendError,
  type AuthErrorCode,
  type AuthUser,
  type Backend,
  TRANSACTION_ATTEMPTS,
  type DocMap,
  type DocValue,
  type Query,
  type QuerySnapshot,
  type Transaction,
  type WriteBatch,
} from '#/platform/backend/backend';
import { ServerTimestamp, Timestamp } from '#/platform/backend/timestamp';
import { messageOf } from '#/platform/diagnostics';

/** The Backend port over a Firebase project, through the modular SDK. */
export function createFirebaseBackend(config: FirebaseOptions): Backend {
  const app = initializeApp(config);
  const auth = getAuth(app);
  const db = getFirestore(app);
  const storage = getStorage(app);

  const userOf = (user: User | null): AuthUser | null => (user ? { uid: user.uid, email: user.email } : null);

  return {
    auth: {
      onAuthStateChanged: (listener) => onAuthStateChanged(auth, (user) => listener(userOf(user))),
      currentUser: () => userOf(auth.currentUser),
      signIn: (email, password) =>
        signInWithEmailAndPassword(auth, email, password).then((c) => userOf(c.user)!, rethrowAuth),
      createAccount: (email, password) =>
        createUserWithEmailAndPassword(auth, email, password).then((c) => userOf(c.user)!, rethrowAuth),
      signOut: () => signOut(auth).catch(rethrowBackend),
      deleteAccount: async (password) => {
        const user = auth.currentUser;
        if (!user?.email) throw new AuthError('user-not-found', 'No hay ninguna sesión iniciada.');
        await reauthenticateWithCredential(user, EmailAuthProvider.credential(user.email, password)).catch(
          rethrowAuth,
        );
        // The project's rules let a person remove what is theirs; the account goes last, since without
        // it nothing more could be removed.
        await deleteOwnData(db, storage, user.uid).catch(rethrowBackend);
        await deleteUser(user).catch(rethrowAuth);
      },
    },
    docs: {
      listenDoc: (path, onNext, onError) =>
        onSnapshot(
          doc(db, path),
          (snap) => {
            const data = snap.data();
            onNext({
              id: snap.id,
              exists: snap.exists(),
              data: data ? fromFirestoreMap(data) : null,
              hasPendingWrites: snap.metadata.hasPendingWrites,
            });
          },
          (error) => onError?.(toBackendError(error)),
        ),
      set: (path, data) => setDoc(doc(db, path), toFirestoreMap(data)).catch(rethrowBackend),
      update: (path, data) => updateDoc(doc(db, path), toFirestoreMap(data)).catch(rethrowBackend),
      add: (path, data) =>
        addDoc(collection(db, path), toFirestoreMap(data)).then((r) => r.id, rethrowBackend),
      delete: (path) => deleteDoc(doc(db, path)).catch(rethrowBackend),
      listenQuery: (query, onNext, onError) =>
        onSnapshot(
          toFirestoreQuery(db, query),
          (snap) => onNext(fromQuerySnapshot(snap)),
          (error) => onError?.(toBackendError(error)),
        ),
      getQuery: (query) => getDocs(toFirestoreQuery(db, query)).then(fromQuerySnapshot, rethrowBackend),
      batch: () => {
        const batch = writeBatch(db);
        const port: WriteBatch = {
          set: (path, data) => (batch.set(doc(db, path), toFirestoreMap(data)), port),
          update: (path, data) => (batch.update(doc(db, path), toFirestoreMap(data)), port),
          delete: (path) => (batch.delete(doc(db, path)), port),
          commit: () => batch.commit().catch(rethrowBackend),
        };
        return port;
      },
      runTransaction: (work) =>
        runTransaction(db, (transaction) => work(portTransaction(db, transaction)), {
          maxAttempts: TRANSACTION_ATTEMPTS,
        }).catch(rethrowBackend),
    },
    storage: {
      upload: async (path, data, contentType, onProgress) => {
        const task = uploadBytesResumable(
          ref(storage, path),
          data,
          contentType ? { contentType } : undefined,
        );
        if (onProgress)
          task.on('state_changed', (snap) => {
            if (snap.totalBytes > 0) onProgress(snap.bytesTransferred / snap.totalBytes);
          });
        try {
          return { path: (await task).ref.fullPath };
        } catch (error) {
          rethrowBackend(error);
        }
      },
      downloadUrl: (path) => getDownloadURL(ref(storage, path)).catch(rethrowBackend),
      pathFromUrl: (url) => {
        try {
          return ref(storage, url).fullPath;
        } catch (error) {
          throw toBackendError(error);
        }
      },
      list: (folder) =>
        listAll(ref(storage, folder)).then((r) => r.items.map((item) => item.fullPath), rethrowBackend),
      delete: (path) => deleteObject(ref(storage, path)).catch(rethrowBackend),
    },
    // The Cloud Function in functions/ sends through FCM to the tokens kept under the user's record.
    // Browsers on a Firebase project would need FCM's own web client; only the native shells register.
    notifications: {
      webPushKey: async () => null,
      saveDevice: async (device, address, preview) => {
        const uid = auth.currentUser?.uid;
        if (!uid || address.kind !== 'fcm') return;
        await setDoc(doc(db, `users/${uid}/devices/${device}`), { token: address.token, preview }).catch(
          rethrowBackend,
        );
      },
      removeDevice: async (device) => {
        const uid = auth.currentUser?.uid;
        if (uid) await deleteDoc(doc(db, `users/${uid}/devices/${device}`)).catch(rethrowBackend);
      },
      showing: () => {},
    },
  };
}

const DELETES_PER_BATCH = 500;

/** Every chat of the person with its messages and files, then their record and photo. */
async function deleteOwnData(db: Firestore, storage: FirebaseStorage, uid: string): Promise<void> {
  const chats = await getDocs(
    makeQuery(collection(db, 'chats'), where('participants', 'array-contains', uid)),
  );
  for (const chat of chats.docs) {
    const messages = await getDocs(collection(db, 'chats', chat.id, 'messages'));
    const refs = [...messages.docs.map((m) => m.ref), chat.ref];
    for (let i = 0; i < refs.length; i += DELETES_PER_BATCH) {
      const batch = writeBatch(db);
      for (const ref of refs.slice(i, i + DELETES_PER_BATCH)) batch.delete(ref);
      await batch.commit();
    }
    for (const folder of ['image', 'audio']) {
      const listing = await listAll(ref(storage, `chats/${chat.id}/${folder}`));
      await Promise.all(listing.items.map((item) => deleteObject(item)));
    }
  }
  await deleteDoc(doc(db, 'users', uid));
  await deleteObject(ref(storage, `users/${uid}/avatar.jpg`)).catch((error: unknown) => {
    // A person who never picked a photo has none to delete.
    if (bareCode(error) !== 'object-not-found') throw error;
  });
}

function portTransaction(db: Firestore, transaction: FirestoreTransaction): Transaction {
  const port: Transaction = {
    get: async (path) => {
      const snap = await transaction.get(doc(db, path));
      const data = snap.data();
      return {
        id: snap.id,
        exists: snap.exists(),
        data: data ? fromFirestoreMap(data) : null,
        hasPendingWrites: false,
      };
    },
    set: (path, data) => (transaction.set(doc(db, path), toFirestoreMap(data)), port),
    update: (path, data) => (transaction.update(doc(db, path), toFirestoreMap(data)), port),
    delete: (path) => (transaction.delete(doc(db, path)), port),
  };
  return port;
}

function toFirestoreQuery(db: Firestore, query: Query) {
  const constraints: QueryConstraint[] = [];
  if (query.where) constraints.push(where(query.where.field, query.where.op, query.where.value));
  if (query.orderBy) constraints.push(orderBy(query.orderBy.field, query.orderBy.direction));
  return makeQuery(collection(db, query.collection), ...constraints);
}

function fromQuerySnapshot(snap: FirestoreQuerySnapshot<DocumentData>): QuerySnapshot {
  return { docs: snap.docs.map((d) => ({ id: d.id, data: fromFirestoreMap(d.data()) })) };
}

function toFirestoreValue(value: DocValue): unknown {
  if (value instanceof Timestamp) return new FirestoreTimestamp(value.seconds, value.nanoseconds);
  if (value instanceof ServerTimestamp) return firestoreServerTimestamp();
  if (Array.isArray(value)) return value.map(toFirestoreValue);
  if (value !== null && typeof value === 'object') return toFirestoreMap(value);
  return value;
}

function toFirestoreMap(map: DocMap): DocumentData {
  const out: DocumentData = {};
  for (const [key, value] of Object.entries(map)) out[key] = toFirestoreValue(value);
  return out;
}

/** Pending server timestamps read as null: the SDK's default for `data()`. */
function fromFirestoreValue(value: unknown): DocValue {
  if (value instanceof FirestoreTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(fromFirestoreValue);
  if (value === null || value === undefined) return null;
  if (typeof value === 'object') return fromFirestoreMap(value as DocumentData);
  return value as DocValue;
}

function fromFirestoreMap(map: DocumentData): DocMap {
  const out: DocMap = {};
  for (const [key, value] of Object.entries(map)) out[key] = fromFirestoreValue(value);
  return out;
}

/** The SDK's codes carry the service as a prefix ("auth/wrong-password", "storage/unauthorized"). */
function bareCode(error: unknown): string {
  const code = error instanceof FirebaseError ? error.code : 'unknown';
  return code.slice(code.indexOf('/') + 1);
}

function rethrowAuth(error: unknown): never {
  if (error instanceof FirebaseError) throw new AuthError(bareCode(error) as AuthErrorCode, error.message);
  throw error;
}

function toBackendError(error: unknown): BackendError {
  if (error instanceof BackendError) return error;
  return new BackendError(bareCode(error), messageOf(error));
}

function rethrowBackend(error: unknown): never {
  throw toBackendError(error);
}
