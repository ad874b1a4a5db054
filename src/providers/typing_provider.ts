import type { Backend, Unsubscribe } from '#/platform/backend/backend';
import { serverTimestamp, Timestamp } from '#/platform/backend/timestamp';
import { ChangeNotifier } from '#/platform/holder/change_notifier';
import * as diagnostics from '#/platform/diagnostics';
import { currentUid } from './current_account';

/** At most one write per this span while the user goes on typing. */
export const TYPING_WRITE_MS = 3000;
/** How long "escribiendo…" stays after the last sign of typing. */
export const TYPING_SHOWN_MS = 6000;
/** A sign older than this by the device clock is left over from a session that ended: ignored. */
const TYPING_STALE_MS = 60_000;

/**
 * Who is typing in the open conversation: the user's own signs go to `chats/<id>/typing/<uid>` (a time,
 * at most one write every 3 s), the other's are followed from theirs and shown for 6 s after the last.
 */
export class TypingProvider extends ChangeNotifier {
  private _writtenChat: string | null = null;
  private _lastWrite = 0;
  private _follow: { key: string; unsubscribe: Unsubscribe } | null = null;
  private _typingUntil = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _backend: Backend,
    private readonly _clock: () => number = Date.now,
  ) {
    super();
  }

  /** The other participant is typing in the followed chat. */
  get otherTyping(): boolean {
    return this._typingUntil > this._clock();
  }

  /** The user typed in the chat `chatId`. */
  typing(chatId: string): void {
    const uid = currentUid(this._backend);
    const now = this._clock();
    if (!uid || (this._writtenChat === chatId && now - this._lastWrite < TYPING_WRITE_MS)) return;
    if (this._writtenChat && this._writtenChat !== chatId) this.stopTyping();
    this._writtenChat = chatId;
    this._lastWrite = now;
    this._backend.docs
      .set(`chats/${chatId}/typing/${uid}`, { at: serverTimestamp() })
      .catch((error: unknown) => diagnostics.failed('Telling that the user is typing', error));
  }

  /** The user sent, emptied the field or left the conversation. */
  stopTyping(): void {
    const chatId = this._writtenChat;
    const uid = currentUid(this._backend);
    this._writtenChat = null;
    this._lastWrite = 0;
    if (!chatId || !uid) return;
    this._backend.docs
      .delete(`chats/${chatId}/typing/${uid}`)
      .catch((error: unknown) => diagnostics.failed('Telling that the user stopped typing', error));
  }

  /** Follows whether `other` types in `chatId`; `null` stops following. */
  follow(chatId: string | null, other: string): void {
    const key = chatId ? `chats/${chatId}/typing/${other}` : '';
    if (this._follow?.key === key) return;
    this._follow?.unsubscribe();
    this._follow = null;
    this._show(0);
    if (!chatId || !other) return;
    const unsubscribe = this._backend.docs.listenDoc(
      key,
      (snapshot) => {
        if (this._follow?.unsubscribe !== unsubscribe) return;
        const at = snapshot.data?.at;
        const fresh = !(at instanceof Timestamp) || this._clock() - at.toMillis() < TYPING_STALE_MS;
        this._show(snapshot.exists && fresh ? this._clock() + TYPING_SHOWN_MS : 0);
      },
      () => this._show(0),
    );
    this._follow = { key, unsubscribe };
  }

  private _show(until: number): void {
    const was = this.otherTyping;
    this._typingUntil = until;
    if (this._timer) clearTimeout(this._timer);
    this._timer = until ? setTimeout(() => this._show(0), until - this._clock()) : null;
    if (was !== this.otherTyping || until) this.notifyListeners();
  }

  override dispose(): void {
    this.stopTyping();
    this.follow(null, '');
    super.dispose();
  }
}
