import type { DocData } from '../backend';
import type { WireValue, WireWrite } from '../../../../protocol/wire_protocol';
import { decodeMap, decodeValue } from './wire_codec';

/**
 * What a confirmed commit left in one document, as far as the writer can tell from its own writes: the
 * whole document (null: deleted) once a set or a delete is among them, else only the updates to lay
 * over the server's version the writer already holds.
 */
export type ConfirmedDoc =
  | { readonly whole: true; readonly data: DocData | null }
  | {
      readonly whole: false;
      readonly updates: readonly DocData[];
    };

/**
 * The documents a commit wrote, by path, with its server timestamps read as the commit `time` the
 * server answered with: the server sends a writer that keeps its own writes no copy of them.
 */
export function confirmedDocs(writes: readonly WireWrite[], time: WireValue): Map<string, ConfirmedDoc> {
  const at = decodeValue(time);
  const docs = new Map<string, ConfirmedDoc>();
  for (const write of writes) {
    const earlier = docs.get(write.path);
    if (write.op === 'delete') {
      docs.set(write.path, { whole: true, data: null });
      continue;
    }
    const data = decodeMap(write.data, at);
    if (write.op === 'set') docs.set(write.path, { whole: true, data });
    else if (earlier?.whole)
      docs.set(write.path, { whole: true, data: earlier.data && { ...earlier.data, ...data } });
    else docs.set(write.path, { whole: false, updates: [...(earlier?.updates ?? []), data] });
  }
  return docs;
}

/** The document after the commit given the server's version before it (undefined: not known here). */
export function confirmedData(
  doc: ConfirmedDoc,
  before: DocData | null | undefined,
): DocData | null | undefined {
  if (doc.whole) return doc.data;
  if (!before) return undefined;
  return doc.updates.reduce<DocData>((data, update) => ({ ...data, ...update }), before);
}
