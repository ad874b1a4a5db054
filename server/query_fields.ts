import { invalidArgument } from './errors';

/**
 * The fields the app's own queries order by or filter with array-contains, per collection group. Only
 * these (and those a deployment adds) are indexed: anyone may otherwise make the server index fields
 * without end.
 */
const APP_QUERY_FIELDS = ['users:name', 'chats:participants', 'chats/*/messages:timestamp'];

/** Which fields of which collection groups queries may use. */
export class QueryFields {
  private readonly byGroup = new Map<string, Set<string>>();

  /** `declared`: more "group:field" entries, comma-separated, such as "users:city,chats/*\/messages:from". */
  constructor(declared = '') {
    const entries = declared.split(',').map((entry) => entry.trim());
    for (const entry of [...APP_QUERY_FIELDS, ...entries.filter(Boolean)]) {
      const colon = entry.indexOf(':');
      if (colon <= 0 || colon === entry.length - 1)
        throw new Error(`QUERY_FIELDS: "${entry}" no tiene la forma grupo:campo.`);
      const group = entry.slice(0, colon);
      let fields = this.byGroup.get(group);
      if (!fields) this.byGroup.set(group, (fields = new Set()));
      fields.add(entry.slice(colon + 1));
    }
  }

  allows(group: string, field: string): boolean {
    return this.byGroup.get(group)?.has(field) ?? false;
  }

  /** Throws invalid-argument for a field no query of the group may use. */
  check(group: string, field: string): void {
    if (!this.allows(group, field))
      throw invalidArgument(`Las consultas de "${group}" no pueden usar el campo "${field.slice(0, 100)}".`);
  }
}
