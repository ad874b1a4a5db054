/** Which conversation each signed-in link shows in the foreground, as its app reports it. */
export class VisibleChats {
  private readonly byLink = new Map<object, { key: string; chatId: string }>();
  /** "uid device chatId" → how many links show it. */
  private readonly counts = new Map<string, number>();

  /** `link` shows `chatId` on `device` of `uid`; null when it shows no conversation or is hidden. */
  set(link: object, uid: string, device: string, chatId: string | null): void {
    this.clear(link);
    if (chatId === null) return;
    const key = `${uid} ${device} ${chatId}`;
    this.byLink.set(link, { key, chatId });
    this.counts.set(key, (this.counts.get(key) ?? 0) + 1);
  }

  /** The link closed or changed account. */
  clear(link: object): void {
    const entry = this.byLink.get(link);
    if (!entry) return;
    this.byLink.delete(link);
    const left = this.counts.get(entry.key)! - 1;
    if (left === 0) this.counts.delete(entry.key);
    else this.counts.set(entry.key, left);
  }

  isVisible(uid: string, device: string, chatId: string): boolean {
    return this.counts.has(`${uid} ${device} ${chatId}`);
  }
}
