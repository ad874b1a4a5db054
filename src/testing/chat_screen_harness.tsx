import { render } from '@testing-library/react';
import { vi } from 'vitest';
import type { ReactNode } from 'react';
import { Chat, ParticipantsData } from '#/models/chat';
import { Message } from '#/models/message';
import type { AudioPlayer, PlayerEvent } from '#/platform/device/audio_player';
import type { AudioRecorder } from '#/platform/device/audio_recorder';
import type { ImagePicker } from '#/platform/device/image_picker';
import type { LocalFile } from '#/platform/device/local_file';
import { ChangeNotifier } from '#/platform/holder/change_notifier';
import { entry, ModelHolder, ModelHolderProvider } from '#/platform/holder/model_holder';
import { Navigator, NavigatorView } from '#/platform/navigation/navigator';
import { fakeServices, partialBackend, withServices } from './fake_services';
import { ChatsProvider } from '#/providers/chats_provider';
import { MessageInputProvider } from '#/providers/message_input_provider';
import type { Timestamp } from '#/platform/backend/timestamp';

export const ME = 'me1';
export const OTHER = 'ot2';

/** The chats engine as the conversation sees it: what it shows and the calls made to it. */
export class FakeChatsProvider
  extends ChangeNotifier
  implements
    Pick<
      ChatsProvider,
      | 'chat'
      | 'messages'
      | 'sendTextMessage'
      | 'sendImageMessage'
      | 'sendAudioMessage'
      | 'deleteMessage'
      | 'clearChat'
      | 'deleteChat'
      | 'linkUp'
      | 'retryMessage'
    >
{
  linkUp = true;
  chat: Chat | undefined = new Chat({
    id: `${ME}-${OTHER}`,
    participants: [OTHER, ME],
    participantsData: [
      new ParticipantsData({ id: OTHER, name: 'Ana', lastName: 'Pérez', avatar: 'https://x/ana.jpg' }),
      new ParticipantsData({ id: ME, name: 'Yo', lastName: 'Mismo', avatar: null }),
    ],
  });
  private _messages: Message[] = [];
  get messages(): Message[] {
    return this._messages;
  }
  set messages(value: Message[]) {
    this._messages = value;
    this.notifyListeners();
  }
  sendTextMessage = vi.fn<(message: Message) => void>();
  sendImageMessage = vi.fn<(message: Message, file: LocalFile) => Promise<void>>(() => Promise.resolve());
  sendAudioMessage = vi.fn<(message: Message, file: LocalFile) => Promise<void>>(() => Promise.resolve());
  deleteMessage = vi.fn<(message: Message) => void>();
  clearChat = vi.fn<() => void>();
  deleteChat = vi.fn<() => void>();
  retryMessage = vi.fn<(message: Message) => void>();
}

export function message(
  id: string,
  fields: { from?: string; body?: string; type?: string; timestamp?: Timestamp | null } = {},
): Message {
  return new Message({
    id,
    from: fields.from ?? ME,
    body: fields.body ?? `mensaje ${id}`,
    type: fields.type ?? 'text',
    timestamp: fields.timestamp ?? null,
  });
}

/** A recorder that records nothing and notes what it was asked. */
export class FakeRecorder implements AudioRecorder {
  path = '';
  calls: string[] = [];
  prepare = vi.fn(async (path: string) => {
    this.path = path;
    this.calls.push('prepare');
  });
  start = vi.fn(async () => {
    this.calls.push('start');
  });
  stop = vi.fn(async (): Promise<LocalFile> => {
    this.calls.push('stop');
    return { path: this.path, contentType: 'audio/webm;codecs=opus', read: async () => new Blob(['x']) };
  });
  discard = vi.fn(async () => {
    this.calls.push('discard');
  });
}

/** A player whose events the test sends by hand. */
export class FakePlayer implements AudioPlayer {
  private _listeners = new Set<(event: PlayerEvent) => void>();
  calls: string[] = [];
  play = vi.fn((url: string) => void this.calls.push(`play ${url}`));
  pause = vi.fn(() => void this.calls.push('pause'));
  resume = vi.fn(() => void this.calls.push('resume'));
  seek = vi.fn((microseconds: number) => void this.calls.push(`seek ${microseconds}`));
  release = vi.fn(async () => void this.calls.push('release'));
  onEvent(listener: (event: PlayerEvent) => void) {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  emit(event: PlayerEvent) {
    for (const listener of [...this._listeners]) listener(event);
  }
}

export interface Devices {
  permitted: boolean;
  recorders: FakeRecorder[];
  players: FakePlayer[];
  picker: ImagePicker;
}

/** Installs a signed-in account and stand-in devices; renders `ui` under the models and a navigator. */
export function renderConversation(
  ui: ReactNode,
  options: { permitted?: boolean; picker?: ImagePicker } = {},
) {
  const devices: Devices = {
    permitted: options.permitted ?? true,
    recorders: [],
    players: [],
    picker: options.picker ?? { pickImage: vi.fn(async () => null) },
  };
  const services = fakeServices({
    backend: partialBackend({ auth: { currentUser: () => ({ uid: ME, email: 'yo@example.com' }) } }),
    imagePicker: () => devices.picker,
    recorder: {
      hasPermission: async () => devices.permitted,
      create: () => {
        const recorder = new FakeRecorder();
        devices.recorders.push(recorder);
        return recorder;
      },
    },
    player: {
      create: () => {
        const player = new FakePlayer();
        devices.players.push(player);
        return player;
      },
    },
    documents: { path: async () => '/docs' },
  });
  const chats = new FakeChatsProvider();
  const input = new MessageInputProvider();
  const holder = new ModelHolder([
    // The conversation reads only what FakeChatsProvider implements of the real model.
    entry(ChatsProvider, () => chats as unknown as ChatsProvider),
    entry(MessageInputProvider, () => input),
  ]);
  const navigator = new Navigator(null);
  const pushed: Array<{ route: string; argument: unknown }> = [];
  const routes = {
    '/ImageDetailScreen': (argument: unknown) => {
      pushed.push({ route: '/ImageDetailScreen', argument });
      return <p>visor {String(argument)}</p>;
    },
  };
  const view = render(
    withServices(
      services,
      <ModelHolderProvider holder={holder}>
        <NavigatorView navigator={navigator} home={ui} routes={routes} />
      </ModelHolderProvider>,
    ),
  );
  return { ...view, chats, input, devices, navigator, pushed };
}
