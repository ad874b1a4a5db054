import type {
  DocumentData,
  DocumentSnapshot,
  QueryDocumentSnapshot,
  QuerySnapshot as FirestoreQuerySnapshot,
} from 'firebase/firestore';
import type { DocSnapshot, QueryDoc, QuerySnapshot } from '#/platform/backend/backend';
import { fromFirestoreMap } from './firebase_values';

/**
 * Turns the SDK's document snapshots, listened to with metadata changes, into the port's deliveries.
 *
 * - A first answer of "missing" that comes from the cache alone (`fromCache`, no write of this client
 *   behind it) only says the cache has never seen the document: it is held back until the server has
 *   spoken, or an offline start would take an existing person for a new one. Once the document has
 *   been delivered, its going missing (a delete of this client's, offline) is delivered.
 * - A snapshot that changes nothing the port carries (only `fromCache` flipped) is not delivered, while
 *   the end of pending writes (`hasPendingWrites` turning false) is.
 */
export class DocDeliveries {
  private last: DocSnapshot | null = null;

  next(snap: DocumentSnapshot<DocumentData>): DocSnapshot | null {
    const { fromCache, hasPendingWrites } = snap.metadata;
    const exists = snap.exists();
    if (!exists && fromCache && !hasPendingWrites && this.last === null) return null;
    const data = snap.data();
    const delivery: DocSnapshot = {
      id: snap.id,
      exists,
      data: data ? fromFirestoreMap(data) : null,
      hasPendingWrites,
    };
    const last = this.last;
    if (last && last.hasPendingWrites === hasPendingWrites && sameDoc(last, delivery)) return null;
    this.last = delivery;
    return delivery;
  }
}

function sameDoc(a: DocSnapshot, b: DocSnapshot): boolean {
  return a.exists === b.exists && JSON.stringify(a.data) === JSON.stringify(b.data);
}

/**
 * The same for queries, whose port deliveries carry only the documents: one is made only when the
 * result changed, and a document that did not change keeps the very object delivered before, so
 * readers can keep what they built from it. An empty result that comes only from the cache is held
 * back like a missing document.
 */
export class QueryDeliveries {
  private delivered = false;
  private byId = new Map<string, QueryDoc>();

  next(snap: FirestoreQuerySnapshot<DocumentData>): QuerySnapshot | null {
    const { fromCache, hasPendingWrites } = snap.metadata;
    if (snap.empty && fromCache && !hasPendingWrites && !this.delivered) return null;
    const changed = new Set<string>();
    for (const change of snap.docChanges()) if (change.type !== 'removed') changed.add(change.doc.id);
    if (this.delivered && changed.size === 0 && snap.size === this.byId.size) return null;
    const byId = new Map<string, QueryDoc>();
    const docs = snap.docs.map((d: QueryDocumentSnapshot<DocumentData>) => {
      const previous = this.byId.get(d.id);
      const doc = previous && !changed.has(d.id) ? previous : { id: d.id, data: fromFirestoreMap(d.data()) };
      byId.set(d.id, doc);
      return doc;
    });
    this.byId = byId;
    this.delivered = true;
    return { docs };
  }
}
