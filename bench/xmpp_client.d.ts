// The part of @xmpp/client (which ships no types) that the peer benchmark uses.
declare module '@xmpp/client' {
  export interface Element {
    readonly name: string;
    readonly attrs: Record<string, string>;
    is(name: string): boolean;
    getChildText(name: string): string | null;
  }
  export interface Jid {
    toString(): string;
  }
  export interface Client {
    on(event: 'stanza', listener: (stanza: Element) => void): void;
    on(event: 'error', listener: (error: Error) => void): void;
    start(): Promise<Jid>;
    stop(): Promise<void>;
    send(element: Element): Promise<void>;
  }
  export function client(options: { service: string; domain: string; resource?: string }): Client;
  export function xml(
    name: string,
    attrs?: Record<string, string>,
    ...children: (Element | string)[]
  ): Element;
}
