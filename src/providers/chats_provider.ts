import { Chat, LastMessage, readNow } from '#/models/chat';
import { Message } from '#/models/message';
import {
  BackendError,
  type Backend,
  type DocMap,
  type RefusedBatch,
  type Unsubscribe,
} from '#/platform/backend/backend';
import { FileUrl, increment, serverTimestamp, Timestamp } from '#/platform/backend/timestamp';
import type { LocalFile } from '#/platform/device/local_file';
import { ChangeNotifier } from '#/platform/holder/change_notifier';
import { currentUid } from './current_account';
import { AccountScope } from './account_scope';
import { clearChatFolder, deleteMessageFile, UploadClock, type FileFolder } from './chats/chat_files';
import { reassignLastMessage } from './chats/last_message';
import { MessageListReader } from './chats/message_list_reader';
import { RecordListReader } from './chats/record_list_reader';
import { OpenChatState } from './chats/open_chat_state';
import { hasUnreadListed, ReadMarks } from './chats/read_marks';
import { messageAt, refusedMessageOf, type RefusedMessage } from './chats/refused_sends';
import * as diagnostics from '#/platform/diagnostics';
import { afterPaint, afterPaintWhenIdle, eachWhenIdle } from '#/platform/after_paint';

/** Where a message goes: the chat open when it was sent, by the account that sent it. */
interface SendTarget {
  chat: Chat;
  state: OpenChatState;
  uid: string;
}

/** A message this device could not send: shown at the newest end of its chat until retried or discarded. */
interface FailedSend {
  readonly message: Message;
  readonly chatId: string;
  readonly retry: () => void;
  /** Takes it off this device. */
  readonly discard: () => void;
}

/** The file of a photo or voice message, stored by the same write as the message. */
interface MessageFile {
  readonly folder: FileFolder;
  readonly extension: string;
  readonly data: Blob;
  readonly contentType?: string;
  /** Sends the message again from the start, once asked to. */
  readonly retry: () => void;
}

/** A text tapped away and not yet listed by the backend: shown at once, with the id it is stored under. */
interface PendingText {
  readonly chatId: string;
  readonly message: Message;
  /** Handed to the backend: from then on its deliveries may list it. */
  handed: boolean;
}

/** A file message on its way: shown from the device's file until the backend lists it. */
interface Upload {
  readonly chatId: string;
  /** With its file's device address as its body; absent for an upload resumed from an earlier run. */
  readonly local?: Message;
  progress: number;
}

/** The signed-in user's chats, the open chat and its messages, kept current by live subscriptions. */
export class ChatsProvider extends ChangeNotifier {
  private _chats: Chat[] = [];
  private _chat: Chat | undefined;
  private _messages: Message[] = [];
  /** The open chat's messages as the backend delivered them, without the failed sends. */
  private _storedMessages: Message[] = [];
  /** Newest first. */
  private _failed: FailedSend[] = [];
  /** The refused messages the backend keeps on the device, also from earlier runs, by the backend's id. */
  private _kept = new Map<string, FailedSend>();
  private _unsent = 0;
  /** The texts sent and not yet listed by the open chat's deliveries, newest last, by message id. */
  private readonly _pendingTexts = new Map<string, PendingText>();
  /** The messages whose file is on its way, by message id, with the share of it sent so far. */
  private readonly _uploads = new Map<string, Upload>();
  private _openChat: OpenChatState | null = null;
  private _isListeningAllChats = false;
  private _isListeningSingleChat = false;
  private _isListeningMessages = false;
  private _chatsSubscription: Unsubscribe | null = null;
  private _deliveriesScheduled = false;
  private _chatSubscription: Unsubscribe | null = null;
  private _messagesSubscription: Unsubscribe | null = null;
  /** The account whose data the model holds; another account's sign-in resets the model. */
  private readonly _account: AccountScope;
  private _chatsRequested = false;
  private readonly _uploadClock = new UploadClock();
  private readonly _readMarks: ReadMarks;
  /** The conversation of the open chat is on screen, in a visible app: what arrives is read. */
  private _chatOnScreen = false;

  private readonly _stopFollowingLink: Unsubscribe;
  private readonly _stopFollowingRefusals: Unsubscribe;
  private readonly _stopFollowingResumedUploads: Unsubscribe;

  constructor(private readonly _backend: Backend) {
    super();
    this._readMarks = new ReadMarks(_backend);
    this._account = new AccountScope(_backend, (uid) => this._startAfresh(uid));
    this._stopFollowingLink = _backend.link?.onChange(() => this.notifyListeners()) ?? (() => {});
    const refused = _backend.docs.refused;
    this._stopFollowingRefusals = refused?.onChange(() => this._followRefusals(refused.list())) ?? (() => {});
    if (refused) this._followRefusals(refused.list());
    this._stopFollowingResumedUploads =
      _backend.docs.onResumedUpload?.((paths, fraction) => this._followResumedUpload(paths, fraction)) ??
      (() => {});
  }

  /** Whether the backend can be reached now; while it cannot, what is sent waits on the device. */
  get linkUp(): boolean {
    return this._backend.link?.up ?? true;
  }

  /** The account the backend holds as signed in; empty when none. */
  get currentUserUid(): string {
    return currentUid(this._backend);
  }

  get chats(): Chat[] {
    return this._chats;
  }
  set chats(value: Chat[]) {
    this._chats = value;
    this.notifyListeners();
  }

  get messages(): Message[] {
    return this._messages;
  }
  set messages(value: Message[]) {
    this._storedMessages = value;
    this._messages = this._withFailedSends(value);
    this.notifyListeners();
  }

  private _withFailedSends(stored: Message[]): Message[] {
    const chatId = this._chat?.id;
    let shown = stored;
    if (this._uploads.size) {
      shown = stored.map((m) => this._withUploadProgress(m));
      // A backend that lists the message only once its file is stored: shown from the file meanwhile.
      const listed = new Set(stored.map((m) => m.id));
      const unlisted: Message[] = [];
      for (const [id, upload] of this._uploads)
        if (upload.local && upload.chatId === chatId && !listed.has(id))
          unlisted.push(this._withUploadProgress(upload.local, id));
      shown = [...unlisted, ...shown];
    }
    const pending = this._pendingTextsIn(stored, chatId);
    if (pending.length) shown = [...pending, ...shown];
    const failed = this._failedSends()
      .filter((f) => f.chatId === chatId)
      .map((f) => f.message);
    return failed.length ? [...failed, ...shown] : shown;
  }

  /**
   * The texts sent to the chat `chatId` that `stored` does not list yet, newest first. One it lists is
   * the backend's from then on: each text shows once, and keeps its row, keyed by the same id.
   */
  private _pendingTextsIn(stored: readonly Message[], chatId: string | undefined): Message[] {
    if (!this._pendingTexts.size) return [];
    const shown: Message[] = [];
    for (const [id, pending] of this._pendingTexts) {
      if (pending.chatId !== chatId) continue;
      // A text just handed on stands at the newest end of the list: found at once.
      if (pending.handed && stored.some((m) => m.id === id)) this._pendingTexts.delete(id);
      else shown.unshift(pending.message);
    }
    return shown;
  }

  /** The text is no longer waiting to be listed: stored elsewhere, shown as failed, or not stored. */
  private _endPendingText(messageId: string | undefined, chatId: string): void {
    if (messageId !== undefined && this._pendingTexts.delete(messageId)) this._showLocalChanges(chatId);
  }

  /** Newest first: those of this run, then those the backend keeps. */
  private _failedSends(): FailedSend[] {
    return this._kept.size ? [...this._failed, ...[...this._kept.values()].reverse()] : this._failed;
  }

  /** The backend's kept refusals changed: each refused message shows as failed in its chat. */
  private _followRefusals(batches: readonly RefusedBatch[]): void {
    const kept = new Map<string, FailedSend>();
    for (const batch of batches) {
      const known = this._kept.get(batch.id);
      const refused = known ? null : refusedMessageOf(batch);
      if (known) kept.set(batch.id, known);
      else if (refused) kept.set(batch.id, this._keptSend(batch.id, refused));
    }
    this._kept = kept;
    this.messages = this._storedMessages;
  }

  private _keptSend(id: string, refused: RefusedMessage): FailedSend {
    const { map } = refused;
    const body = map.body instanceof FileUrl ? map.body.localUrl : map.body;
    const message = Message.fromJson({ ...map, body, timestamp: null }, `unsent-kept-${id}`);
    message.sendFailed = true;
    return {
      message,
      chatId: refused.chatId,
      retry: () => this._resendRefused(refused),
      discard: () => this._backend.docs.refused?.discard(id),
    };
  }

  /** Sends a kept refused message again, with its kept file, in the open chat (its own). */
  private _resendRefused(refused: RefusedMessage): void {
    const target = this._sendTarget();
    if (target?.state.chatId !== refused.chatId) return;
    const map: DocMap = { ...refused.map, timestamp: serverTimestamp() };
    const file = refused.file;
    if (!file) return void this._addMessageToChat(map, target);
    const retry = () => this._resendRefused(refused);
    void this._addMessageToChat(map, target, () => Promise.resolve({ ...file, retry }));
  }

  /** A photo or voice message an earlier run left unsent shows its upload's progress as this one resumes it. */
  private _followResumedUpload(paths: readonly string[], fraction: number | null): void {
    for (const path of paths) {
      const at = messageAt(path);
      if (!at) continue;
      if (fraction === null) return this._endUpload(at.messageId, at.chatId);
      if (!this._uploads.has(at.messageId))
        this._uploads.set(at.messageId, { chatId: at.chatId, progress: -1 });
      return this._reportProgress(at.messageId, fraction);
    }
  }

  /** A message whose file is on its way carries its progress; a new record, so that its row redraws. */
  private _withUploadProgress(message: Message, id = message.id): Message {
    const progress = id === undefined ? undefined : this._uploads.get(id)?.progress;
    if (progress === undefined || message.uploadProgress === progress) return message;
    const shown = Message.fromJson(message.toJson(), id!);
    shown.uploadProgress = progress;
    return shown;
  }

  private _reportProgress(messageId: string, fraction: number): void {
    const progress = Math.floor(Math.min(1, Math.max(0, fraction)) * 100) / 100;
    const upload = this._uploads.get(messageId);
    if (!upload || upload.progress === progress) return;
    upload.progress = progress;
    this._showLocalChanges(upload.chatId);
  }

  private _showLocalChanges(chatId: string): void {
    if (this._chat?.id === chatId) this.messages = this._storedMessages;
  }

  /** Sends a message that failed again, once; refusals are never retried without being asked. */
  retryMessage(message: Message): void {
    const failed = this._failedSends().find((f) => f.message === message);
    if (!failed) return;
    failed.discard();
    this.messages = this._storedMessages;
    failed.retry();
  }

  private _markFailed(map: DocMap, chatId: string, retry: () => void): void {
    const message = Message.fromJson({ ...map, timestamp: null }, `unsent-${++this._unsent}`);
    message.sendFailed = true;
    const discard = () => (this._failed = this._failed.filter((f) => f.message !== message));
    this._failed.unshift({ message, chatId, retry, discard });
    this._showLocalChanges(chatId);
  }

  /** Sends `map` to the open chat again (the retry is asked for in that chat's conversation). */
  private _resend(map: DocMap): void {
    const target = this._sendTarget();
    if (target) void this._addMessageToChat(map, target);
  }

  get chat(): Chat | undefined {
    return this._chat;
  }
  set chat(c: Chat) {
    const changes = !this._chat || this._chat.id !== c.id;
    if (changes) {
      diagnostics.log(`Chat has changed to ${c.id}`);
      this._endOpenChatSubscriptions();
      this._openChat = c.id ? new OpenChatState(c.id) : null;
      this.messages = [];
    }
    this._chat = c;
    if (!c.id) {
      diagnostics.log('We can not get chat data');
    } else {
      diagnostics.log('We can get chat data');
      this.loadChat();
      this.loadChatMessages();
    }
    this.notifyListeners();
  }

  get chatOnScreen(): boolean {
    return this._chatOnScreen;
  }
  /** Set by the conversation screen while it shows the open chat and the app is visible. */
  set chatOnScreen(value: boolean) {
    this._chatOnScreen = value;
    if (value) this._markOpenChatRead();
  }

  /** The messages of the open chat on screen count as read, and so as delivered. */
  private _markOpenChatRead(): void {
    if (!this._chatOnScreen || !this._chat?.id || !this._openChat?.exists) return;
    const uid = this._account.uid;
    if (!uid) return;
    this._readMarks.markRead(
      () => this._chat,
      () => this._messages,
      uid,
      () => this._chatOnScreen && this._account.isCurrent(uid),
    );
  }

  /**
   * Deliveries are written once the list has been drawn, for the chats as they are then: a first load
   * of thousands of chats would otherwise queue its writes ahead of its first frame.
   */
  private _scheduleDeliveries(subscription: Unsubscribe, uid: string): void {
    if (this._deliveriesScheduled) return;
    this._deliveriesScheduled = true;
    // Walking a long list for deliveries waits until the page has drawn it: at start the list comes
    // before its first rows are built, and the walk would hold them back. The chats' records are read
    // first, a slice per idle period: most of a long list's are not read before then.
    afterPaintWhenIdle(() =>
      eachWhenIdle(this._chats, readNow, () => {
        this._deliveriesScheduled = false;
        if (this._chatsSubscription !== subscription || !this._account.isCurrent(uid)) return;
        this._markDeliveries(this._chats, uid);
      }),
    );
  }

  /** Messages from the other that reached this device through the chat list are delivered. */
  private _markDeliveries(chats: readonly Chat[], uid: string): void {
    // The open chat on screen records delivery together with reading.
    const onScreen = this._chatOnScreen ? this._chat?.id : undefined;
    this._readMarks.markAllDelivered(onScreen ? chats.filter((chat) => chat.id !== onScreen) : chats, uid);
  }

  /** Whether the open chat's document exists, as its subscription last reported. */
  private get _chatExists(): boolean {
    return this._openChat?.exists ?? false;
  }

  loadChats(): void {
    diagnostics.log('loadChats');
    this._checkAccount();
    if (this._isListeningAllChats) return;
    diagnostics.log('_isListeningAllChats = false');
    this._chatsRequested = true;
    const uid = this.currentUserUid;
    // Without an account there is nothing to follow; the next sign-in starts it.
    if (!uid) return;
    // A chat's record reads its document when first looked at: the list's first rows come long before
    // most of its chats are.
    const reader = new RecordListReader((doc) => Chat.deferred(doc.id, () => doc.data));
    const unsubscribe = this._backend.docs.listenQuery(
      { collection: 'chats', where: { field: 'participants', op: 'array-contains', value: uid } },
      (snapshot) => {
        if (this._chatsSubscription !== unsubscribe || !this._account.isCurrent(uid)) return;
        this.chats = reader.read(snapshot.docs);
        this._scheduleDeliveries(unsubscribe, uid);
      },
    );
    this._chatsSubscription = unsubscribe;
    this._isListeningAllChats = true;
  }

  loadChat(): void {
    diagnostics.log('loadChat');
    if (this._isListeningSingleChat) return;
    diagnostics.log('_isListeningSingleChat = false');
    const state = this._openChat;
    if (!state) return;
    const uid = this._account.uid;
    const unsubscribe = this._backend.docs.listenDoc(
      `chats/${state.chatId}`,
      (snapshot) => {
        if (this._chatSubscription !== unsubscribe || !this._account.isCurrent(uid)) return;
        state.report(snapshot.exists);
        if (snapshot.exists) {
          this.chat = Chat.fromJson(snapshot.data, snapshot.id);
          this._markOpenChatRead();
        }
      },
      () => state.end(),
    );
    this._chatSubscription = unsubscribe;
    this._isListeningSingleChat = true;
  }

  loadChatMessages(): void {
    diagnostics.log('loadChatMessages');
    if (this._isListeningMessages) return;
    diagnostics.log('_isListeningMessages = false');
    const state = this._openChat;
    if (!state) return;
    const uid = this._account.uid;
    const reader = new MessageListReader();
    const unsubscribe = this._backend.docs.listenQuery(
      { collection: `chats/${state.chatId}/messages`, orderBy: { field: 'timestamp', direction: 'desc' } },
      (snapshot) => {
        if (this._messagesSubscription !== unsubscribe || !this._account.isCurrent(uid)) return;
        this.messages = reader.read(snapshot.docs);
        // Reading waits a moment for the count that comes with the chat's summary: one write.
        if (this._chat && hasUnreadListed(this._chat, this._messages, uid)) this._markOpenChatRead();
      },
    );
    this._messagesSubscription = unsubscribe;
    this._isListeningMessages = true;
  }

  // ---- Sending ----

  /**
   * The text's bubble is drawn first, from this one change of the list; the message is prepared, stored
   * on the device and sent once that frame is drawn, in its turn behind those sent before it.
   */
  sendTextMessage(message: Message): void {
    diagnostics.log('Sending message');
    const target = this._sendTarget();
    if (!target) return;
    const map = this._messageMap(message);
    const { chatId } = target.state;
    const messageId = this._backend.docs.newId();
    const shown = Message.fromJson({ ...map, timestamp: null }, messageId);
    this._pendingTexts.set(messageId, { chatId, message: shown, handed: false });
    this._showLocalChanges(chatId);
    void this._addMessageToChat(map, target, undefined, messageId);
  }

  sendImageMessage(message: Message, file: LocalFile): Promise<void> {
    return this._sendFileMessage(message, file, 'image', 'jpg');
  }

  sendAudioMessage(message: Message, file: LocalFile): Promise<void> {
    return this._sendFileMessage(message, file, 'audio', 'aac');
  }

  /** Uploads to chats/<chat id>/<folder>/<user id>-<milliseconds>.<extension>; gives the download URL. */
  async uploadFile(file: LocalFile, folder: FileFolder, extension: string): Promise<string> {
    const chatId = this._chat?.id;
    if (!chatId) throw new Error('No chat is open: open a chat before uploading a file to it.');
    return this._upload(chatId, file, folder, extension);
  }

  /**
   * The file is stored with the message, by the same write: the message shows at once from the file,
   * waits on the device with it while the link is down, and keeps its place among the messages sent
   * after it.
   */
  private async _sendFileMessage(
    message: Message,
    file: LocalFile,
    folder: FileFolder,
    extension: string,
  ): Promise<void> {
    diagnostics.log('Sending message');
    const target = this._sendTarget();
    if (!target) return;
    const map = this._messageMap(message);
    const retry = () => void this._sendFileMessage(message, file, folder, extension);
    // Read at once, in the order sent, so that a later text cannot overtake it.
    const read = file.read();
    // Its failure is reported in its turn below.
    read.catch(() => undefined);
    await this._addMessageToChat(map, target, async () => {
      try {
        return { folder, extension, data: await read, contentType: file.contentType, retry };
      } catch (error) {
        diagnostics.failed(`Reading the ${folder} file of a message`, error);
        this._markFailed({ ...map, body: '' }, target.state.chatId, retry);
        return null;
      }
    });
  }

  private async _upload(chatId: string, file: LocalFile, folder: FileFolder, extension: string) {
    const path = this._filePath(chatId, folder, extension, this.currentUserUid);
    const storage = this._backend.storage;
    await storage.upload(path, await file.read(), file.contentType);
    return storage.downloadUrl(path);
  }

  private _filePath(chatId: string, folder: FileFolder, extension: string, uid: string): string {
    return `chats/${chatId}/${folder}/${uid}-${this._uploadClock.next(chatId, folder, uid)}.${extension}`;
  }

  private _messageMap(message: Message): DocMap {
    return { ...message.toJson(), timestamp: serverTimestamp() };
  }

  /** The chat a message is sent to: the chat open when it was sent, even if another is opened meanwhile. */
  private _sendTarget(): SendTarget | null {
    const chat = this._chat;
    const state = this._openChat;
    if (!chat?.id || !state) {
      diagnostics.warn('A message was sent with no chat open; it was not stored.');
      return null;
    }
    return { chat, state, uid: this._account.uid };
  }

  /**
   * Queues the message behind those sent before it to the same chat; resolves once it is handed on. A
   * text already shown under `shownAs` waits for the frame that draws it.
   */
  private _addMessageToChat(
    map: DocMap,
    target: SendTarget,
    file?: () => Promise<MessageFile | null>,
    shownAs?: string,
  ): Promise<void> {
    const turn = target.state.sending.then(async () => {
      if (shownAs !== undefined) await new Promise<void>((resolve) => afterPaint(resolve));
      const attached = file ? await file() : undefined;
      if (attached !== null) await this._storeMessage(map, target, attached, shownAs);
    });
    target.state.sending = turn.catch(() => undefined);
    return turn;
  }

  /**
   * Resolves once the message's write has been handed to the backend, which keeps one client's writes
   * in order; its confirmation comes later. The message, its file and the chat's summary (or the whole
   * chat, for its first message) go in one write: a kill never leaves the summary behind its message.
   */
  private async _storeMessage(
    map: DocMap,
    target: SendTarget,
    file?: MessageFile,
    shownAs?: string,
  ): Promise<void> {
    const { state } = target;
    await state.firstReport();
    if (!state.reported) {
      // The chat was left, or its subscription failed, before its document reported: ask once.
      const exists = await this._documentExists(`chats/${state.chatId}`);
      if (exists === null) {
        diagnostics.warn(
          `Could not learn whether the chat ${state.chatId} exists; the message was not stored.`,
        );
        return this._endPendingText(shownAs, state.chatId);
      }
      state.report(exists);
    }
    if (this.currentUserUid !== target.uid) {
      diagnostics.warn('The account changed before the message was stored; it was not stored.');
      return this._endPendingText(shownAs, state.chatId);
    }
    const { chatId } = state;
    const docs = this._backend.docs;
    const batch = docs.batch();
    const messageId = shownAs ?? docs.newId();
    if (file) {
      const url = batch.upload(
        this._filePath(chatId, file.folder, file.extension, target.uid),
        file.data,
        file.contentType,
        (fraction) => this._reportProgress(messageId, fraction),
      );
      map.body = url;
      const local = Message.fromJson({ ...map, body: url.localUrl, timestamp: null }, messageId);
      this._uploads.set(messageId, { chatId, local, progress: 0 });
    }
    const message = `chats/${chatId}/messages/${messageId}`;
    const creating = !state.exists;
    if (creating) {
      batch.set(`chats/${chatId}`, this._newChatDoc(map, target));
      batch.set(message, map);
    } else {
      batch.set(message, map);
      batch.update(`chats/${chatId}`, this._summaryFields(map, this._otherParticipant(target)));
    }
    // The next message updates the chat this one creates; a refused creation reports it missing again.
    state.exists = true;
    const pending = shownAs === undefined ? undefined : this._pendingTexts.get(shownAs);
    if (pending) pending.handed = true;
    // Refused, it stays on the device (where the backend can keep it), shown as failed, even after a reload.
    batch.commit({ keepIfRefused: true }).then(
      () => {
        this._endUpload(messageId, chatId);
        this._endPendingText(shownAs, chatId);
        if (!creating) return;
        if (state.current && this._chat?.id === chatId) this.chat = this._chat;
        diagnostics.log('Chat created');
      },
      (error: unknown) => {
        // A refusal would come again: the message waits, shown as failed, until retried.
        diagnostics.failed(`Storing a message in the chat ${chatId}`, error);
        this._endUpload(messageId, chatId);
        // Taken off before it shows as failed, so that it never shows twice.
        const wasPending = this._pendingTexts.delete(messageId);
        // Kept by the backend, it shows from there.
        if (error instanceof BackendError && error.keptAs !== undefined) {
          if (wasPending) this._showLocalChanges(chatId);
          return;
        }
        if (file) this._markFailed({ ...map, body: '' }, chatId, file.retry);
        else this._markFailed(map, chatId, () => this._resend(map));
      },
    );
    if (file) this._showLocalChanges(chatId);
  }

  private _endUpload(messageId: string, chatId: string): void {
    if (this._uploads.delete(messageId)) this._showLocalChanges(chatId);
  }

  /** The whole chat, with this message as its summary, counted unread for the other. */
  private _newChatDoc(map: DocMap, target: SendTarget): DocMap {
    const { chat } = target;
    diagnostics.log([...chat.participants]);
    this._addLastMessageToNewChat(map, chat);
    const other = this._otherParticipant(target);
    return { ...chat.toJson(), lastMessage: map, ...(other ? { unread: { [other]: 1 } } : {}) };
  }

  /** With `unreadBy`, the same write counts the new message as unread for that participant. */
  private _summaryFields(map: DocMap, unreadBy = ''): DocMap {
    const fields: DocMap = { lastMessage: map };
    if (unreadBy) fields[`unread.${unreadBy}`] = increment(1);
    return fields;
  }

  private _addLastMessageToNewChat(map: DocMap, chat: Chat): void {
    chat.lastMessage = new LastMessage({
      from: map.from as string,
      body: typeof map.body === 'string' ? map.body : '',
      type: map.type as string,
      timestamp: Timestamp.now(),
    });
  }

  /** The other participant of the chat a message goes to; empty when there is none. */
  private _otherParticipant({ chat, uid }: SendTarget): string {
    return chat.participants.find((p) => p !== uid) ?? '';
  }

  private _updateLastMessageOnChat(map: DocMap, chatId = this._chat?.id): void {
    if (!chatId) return;
    this._backend.docs
      .update(`chats/${chatId}`, this._summaryFields(map))
      .catch((error: unknown) =>
        diagnostics.failed(`Updating the last message of the chat ${chatId}`, error),
      );
  }

  // ---- Deleting ----

  deleteMessage(message: Message): void {
    if (message.sendFailed) {
      // Never stored: it leaves this device only, with its file.
      this._failedSends()
        .find((f) => f.message === message)
        ?.discard();
      this.messages = this._storedMessages;
      return;
    }
    const chatId = this._chat?.id;
    if (!chatId || !message.id) return;
    const messages = this._storedMessages;
    const isNewest = messages.length > 0 && messages[0].id === message.id;
    this._backend.docs
      .delete(`chats/${chatId}/messages/${message.id}`)
      .catch((error: unknown) => diagnostics.failed(`Deleting the message ${message.id}`, error));
    if (message.type !== 'text') this._deleteMessageAssociatedMFile(message.body, chatId);
    if (isNewest) this._reassignLastMessageToChat(chatId, message.id);
  }

  clearChat(): void {
    const chatId = this._chat?.id;
    if (!chatId) return;
    this._deleteMessagesAndFiles(chatId, () =>
      this._updateLastMessageOnChat(LastMessage.empty().toJson(), chatId),
    );
  }

  deleteChat(): void {
    const chatId = this._chat?.id;
    if (!chatId) return;
    this._deleteMessagesAndFiles(chatId, () =>
      this._backend.docs
        .delete(`chats/${chatId}`)
        .catch((error: unknown) => diagnostics.failed(`Deleting the chat ${chatId}`, error)),
    );
  }

  /** Deletes every message of the chat, then does `afterMessages`; empties the chat's file folders. */
  private _deleteMessagesAndFiles(chatId: string, afterMessages: () => void): void {
    const docs = this._backend.docs;
    docs
      .getQuery({ collection: `chats/${chatId}/messages` })
      .then((snapshot) => {
        for (const doc of snapshot.docs) {
          docs
            .delete(`chats/${chatId}/messages/${doc.id}`)
            .catch((error: unknown) => diagnostics.failed(`Deleting the message ${doc.id}`, error));
        }
        afterMessages();
      })
      .catch((error: unknown) => diagnostics.failed(`Reading the messages of the chat ${chatId}`, error));
    this._clearStorageForChat('image', chatId);
    this._clearStorageForChat('audio', chatId);
  }

  /** Only objects in the chat's own folders are deleted, whatever URL a message carries. */
  private _deleteMessageAssociatedMFile(url: string, chatId = this._chat?.id): void {
    if (chatId) deleteMessageFile(this._backend.storage, url, chatId);
  }

  private _reassignLastMessageToChat(chatId = this._chat?.id, deletedId?: string): void {
    if (chatId) reassignLastMessage(this._backend.docs, chatId, deletedId);
  }

  private _clearStorageForChat(folder: FileFolder, chatId = this._chat?.id): void {
    if (chatId) clearChatFolder(this._backend.storage, folder, chatId);
  }

  // ---- Account changes ----

  private _checkAccount(): void {
    this._account.check();
  }

  /** Another account (or none) is signed in than the one whose data the model holds. */
  private _startAfresh(uid: string): void {
    this._chatsSubscription?.();
    this._chatsSubscription = null;
    this._isListeningAllChats = false;
    this._endOpenChatSubscriptions();
    this._openChat = null;
    this._chat = undefined;
    this._chats = [];
    this._messages = [];
    this._storedMessages = [];
    // Another account's unsent messages are never shown, nor sent under this one.
    this._failed = [];
    this._pendingTexts.clear();
    this._uploads.clear();
    this.notifyListeners();
    if (uid && this._chatsRequested) this.loadChats();
  }

  private _endOpenChatSubscriptions(): void {
    this._chatSubscription?.();
    this._messagesSubscription?.();
    this._chatSubscription = null;
    this._messagesSubscription = null;
    this._isListeningSingleChat = false;
    this._isListeningMessages = false;
    this._openChat?.end();
  }

  /** One read of whether a document exists; null when the backend could not say. */
  private _documentExists(path: string): Promise<boolean | null> {
    return new Promise((resolve) => {
      let settled = false;
      const settle = (exists: boolean | null) => {
        if (settled) return;
        settled = true;
        resolve(exists);
        queueMicrotask(() => unsubscribe());
      };
      const unsubscribe = this._backend.docs.listenDoc(
        path,
        (snapshot) => settle(snapshot.exists),
        () => settle(null),
      );
    });
  }

  override dispose(): void {
    this._stopFollowingLink();
    this._stopFollowingRefusals();
    this._stopFollowingResumedUploads();
    this._account.dispose();
    this._chatsSubscription?.();
    // A delivery walk still waiting for an idle period finds no subscription of its own and stops.
    this._chatsSubscription = null;
    this._endOpenChatSubscriptions();
    super.dispose();
  }
}
