import { useLayoutEffect, useRef, useState } from 'react';
import { send } from 'ionicons/icons';
import { Message } from '#/models/message';
import { useModel, useModelReader } from '#/platform/holder/model_holder';
import { ChatsProvider } from '#/providers/chats_provider';
import { TypingProvider } from '#/providers/typing_provider';
import { MessageInputProvider, RecordingState } from '#/providers/message_input_provider';
import { GetImageButton } from './get_image_button';
import { IconButton } from './icon_button';
import { RecordAudioButton } from './record_audio_button';
import { RecordingAudioIndicator } from './recording_audio_indicator';
import { useCurrentUserUid } from '#/platform/services_context';
import { afterPaint } from '#/platform/after_paint';
import './chat_input.css';

/** The field grows with its text up to this many lines, then scrolls. */
const MAX_LINES = 4;

/** Sizes a text area to its content, between one line and MAX_LINES lines. */
function fitToContent(field: HTMLTextAreaElement): void {
  if (field.value === '') {
    // One line, without measuring: emptying the field on send adds no layout to the send.
    field.style.height = '';
    field.style.overflowY = 'hidden';
    return;
  }
  const style = getComputedStyle(field);
  const lineHeight = parseFloat(style.lineHeight) || 20;
  const padding = parseFloat(style.paddingTop) + parseFloat(style.paddingBottom);
  const max = lineHeight * MAX_LINES + padding;
  field.style.height = 'auto';
  const needed = field.scrollHeight;
  field.style.height = `${Math.min(needed, max)}px`;
  field.style.overflowY = needed > max ? 'auto' : 'hidden';
}

/** The bar below the conversation: camera, text field, and send or record. */
export function ChatInput() {
  // The chats engine is only called, never shown: its deliveries need not rebuild the bar.
  const read = useModelReader();
  const uid = useCurrentUserUid();
  const messageInputProvider = useModel(MessageInputProvider);
  const [text, setText] = useState('');
  // The send's own frame draws the bubble and the emptied field only: the send button gives way to
  // the record button after it (tapped meanwhile, the empty field sends nothing).
  const [sendHeld, setSendHeld] = useState(false);
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  const recording = messageInputProvider.recordingState === RecordingState.Recording;

  useLayoutEffect(() => {
    if (fieldRef.current) fitToContent(fieldRef.current);
  }, [text, recording]);

  const _sendMessage = () => {
    const body = text.trim();
    if (!body) return;
    const message = new Message({ from: uid, body, type: 'text' });
    read(ChatsProvider).sendTextMessage(message);
    setText('');
    setSendHeld(true);
    // Writing goes on in the field: a send reached by the keyboard leaves the button, which is about
    // to give way to the record button.
    if (fieldRef.current && document.activeElement !== fieldRef.current) fieldRef.current.focus();
    // The bubble and the emptied field are drawn first; telling the other comes after.
    afterPaint(() => {
      setSendHeld(false);
      read(TypingProvider).stopTyping();
    });
  };

  const _changeText = (value: string) => {
    setText(value);
    const chatId = read(ChatsProvider).chat?.id;
    if (value.trim() && chatId) read(TypingProvider).typing(chatId);
    else read(TypingProvider).stopTyping();
  };

  return (
    <div className="chat-input">
      <div className="chat-input-left">
        {recording ? (
          <RecordingAudioIndicator />
        ) : (
          <>
            <GetImageButton />
            {/* The pill holds the text area inside its padding, so scrolled lines never pass
                under its rounded edge; a tap on the padding still reaches the text. */}
            <div className="chat-input-field" onClick={() => fieldRef.current?.focus()}>
              <textarea
                ref={fieldRef}
                className="chat-input-text"
                rows={1}
                placeholder="Escribe un mensaje"
                aria-label="Escribe un mensaje"
                value={text}
                onChange={(event) => _changeText(event.currentTarget.value)}
                autoCapitalize="sentences"
                autoCorrect="on"
                spellCheck
                enterKeyHint="enter"
              />
            </div>
          </>
        )}
      </div>
      {text.trim() || sendHeld ? (
        <IconButton
          icon={send}
          label="Enviar"
          className="chat-input-send"
          onClick={_sendMessage}
          keepsFocus
        />
      ) : (
        <RecordAudioButton />
      )}
    </div>
  );
}
