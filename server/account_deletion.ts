import type { Account, Accounts } from './accounts';
import type { CommitQueue } from './commits';
import type { DocumentStore } from './documents';
import type { ServiceError } from './errors';
import { parseQuery } from './queries';
import { chatMembers } from './rules';
import type { ObjectStore } from './storage';

const DELETES_PER_COMMIT = 500;
const CHAT_FOLDERS = ['image', 'audio'];

export interface AccountDeletionDeps {
  readonly accounts: Accounts;
  readonly store: DocumentStore;
  readonly commits: CommitQueue;
  readonly objects: ObjectStore;
  /** Ends the document links signed in as the account, so none of them writes after the sweep. */
  readonly endLinks: (uid: string) => void;
  /** Forgets the account's devices, so that nothing more is pushed to them. */
  readonly removePushSubscriptions?: (uid: string) => void;
}

/**
 * Deletes a person and everything that is theirs: their record and photo, every chat they are in with
 * its messages and files (for both people, as deleting a chat does), their sessions, and the account.
 * The documents go through the commit queue, so the other person's lists see them go.
 */
export class AccountDeletion {
  constructor(private readonly deps: AccountDeletionDeps) {}

  /** Asks for the password again, as signing in would, before anything is removed. */
  async delete(account: Account, password: unknown, client: string): Promise<void> {
    const { accounts, commits } = this.deps;
    await accounts.signIn(account.email, password, client);
    accounts.endSessions(account.uid);
    this.deps.removePushSubscriptions?.(account.uid);
    this.deps.endLinks(account.uid);
    // Commits the links sent before they ended are applied first, so the sweep finds what they wrote.
    await commits.settle();
    const chatIds = this.chatsOf(account.uid);
    for (const chatId of chatIds) {
      const messages = this.docIds(`chats/${chatId}/messages`).map((id) => `chats/${chatId}/messages/${id}`);
      await this.deleteDocs(account.uid, [...messages, `chats/${chatId}`]);
      for (const folder of CHAT_FOLDERS)
        for (const path of this.deps.objects.list(`chats/${chatId}/${folder}/`))
          await this.deps.objects.delete(path);
    }
    await this.deleteDocs(account.uid, [`users/${account.uid}`]);
    await this.deps.objects.delete(`users/${account.uid}/avatar.jpg`);
    await accounts.deleteAccount(account.uid);
  }

  /** Chats with a stored document, and message folders left behind by a chat deleted earlier. */
  private chatsOf(uid: string): string[] {
    const ids = new Set(this.docIds('chats', uid));
    for (const path of this.deps.store.collectionPaths()) {
      const match = /^chats\/([^/]+)\/messages$/.exec(path);
      if (match && chatMembers(match[1])?.includes(uid)) ids.add(match[1]);
    }
    return [...ids];
  }

  private docIds(collection: string, containing?: string): string[] {
    const query = parseQuery({
      collection,
      ...(containing ? { where: { field: 'participants', op: 'array-contains', value: containing } } : {}),
    });
    return [...this.deps.store.query(query)].map((json) => (JSON.parse(json) as { id: string }).id);
  }

  private async deleteDocs(uid: string, paths: string[]): Promise<void> {
    for (let i = 0; i < paths.length; i += DELETES_PER_COMMIT) {
      const writes = paths.slice(i, i + DELETES_PER_COMMIT).map((path) => ({ op: 'delete', path }));
      await new Promise<void>((resolve, reject) =>
        this.deps.commits.submit({
          uid,
          writes,
          done: (error: ServiceError | null) => (error ? reject(error) : resolve()),
        }),
      );
    }
  }
}
