import {
  BackendError,
  TRANSACTION_ATTEMPTS,
  type DocSnapshot,
  type Transaction,
} from '#/platform/backend/backend';
import type { WireExpectation } from '../../../../protocol/wire_protocol';
import type { DocWrite } from './write_overlay';

/** Reads a document from the server, with the version its condition will name. */
export type ReadDoc = (path: string) => Promise<{ snapshot: DocSnapshot; version: string | null }>;
export type CommitWrites = (writes: DocWrite[], expect: WireExpectation[]) => Promise<void>;

/**
 * Optimistic concurrency: `work` reads through the server, its writes are committed on the condition
 * that every document read is still at the version read, and a commit refused as "aborted" runs the
 * whole transaction again, after a short random pause so that two racing clients fall out of step.
 */
export async function runLocalTransaction<T>(
  readDoc: ReadDoc,
  commit: CommitWrites,
  work: (transaction: Transaction) => Promise<T>,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const reads = new Map<string, string | null>();
    const writes: DocWrite[] = [];
    let open = true;
    const usable = () => {
      if (!open) throw new BackendError('failed-precondition', 'La transacción ya terminó.');
    };
    const transaction: Transaction = {
      get: async (path) => {
        usable();
        if (writes.length > 0)
          throw new BackendError('invalid-argument', 'Una transacción lee todo antes de escribir.');
        const { snapshot, version } = await readDoc(path);
        if (reads.has(path) && reads.get(path) !== version)
          throw new BackendError('aborted', `«${path}» cambió durante la transacción.`);
        reads.set(path, version);
        return snapshot;
      },
      set: (path, data) => (usable(), writes.push({ op: 'set', path, data }), transaction),
      update: (path, data) => (usable(), writes.push({ op: 'update', path, data }), transaction),
      delete: (path) => (usable(), writes.push({ op: 'delete', path }), transaction),
    };
    try {
      const result = await work(transaction);
      open = false;
      if (writes.length > 0) {
        const expect = [...reads].map(([path, version]) => ({ path, version }));
        await commit(writes, expect);
      }
      return result;
    } catch (error) {
      open = false;
      if (!(error instanceof BackendError) || error.code !== 'aborted' || attempt >= TRANSACTION_ATTEMPTS)
        throw error;
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 20 * attempt));
    }
  }
}
