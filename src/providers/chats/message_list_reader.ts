import { Message } from '#/models/message';
import { RecordListReader } from './record_list_reader';

/** The open chat's messages, each delivery turned into records that unchanged documents keep. */
export class MessageListReader extends RecordListReader<Message> {
  constructor() {
    super((doc) => Message.fromJson(doc.data, doc.id));
  }
}
