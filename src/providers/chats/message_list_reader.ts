import { Message } from '#/models/message';
import type { QueryDoc } from '#/platform/backend/backend';

/**
 * Turns each delivery of the messages query into records. A delivery carries the whole list, but a
 * document that has not changed keeps its record, so a new message costs about the same in a long
 * chat as in a short one. The lists mostly shift by a message or two, so the previous delivery is
 * walked alongside before falling back to a lookup.
 */
export class MessageListReader {
  private _docs: readonly QueryDoc[] = [];
  private _messages: Message[] = [];
  private _byDoc = new WeakMap<QueryDoc, Message>();

  read(docs: readonly QueryDoc[]): Message[] {
    const previousDocs = this._docs;
    const previous = this._messages;
    const messages = new Array<Message>(docs.length);
    let j = 0;
    for (let i = 0; i < docs.length; i++) {
      const doc = docs[i];
      if (previousDocs[j] !== doc) {
        // Skip at most one entry of the previous list (a message removed here, or one added before).
        if (previousDocs[j + 1] === doc) j++;
        else if (previousDocs[j - 1] === doc) j--;
      }
      let message: Message | undefined;
      if (previousDocs[j] === doc) {
        message = previous[j];
        j++;
      } else {
        message = this._byDoc.get(doc);
        if (!message) {
          message = Message.fromJson(doc.data, doc.id);
          this._byDoc.set(doc, message);
        }
      }
      messages[i] = message;
    }
    this._docs = docs;
    this._messages = messages;
    return messages;
  }
}
