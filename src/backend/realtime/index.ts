// The realtime messaging client of the app and the staff console, on the hosted service's own
// wire (protobuf commands, domain/rtm-wire.ts): the line (socket, heartbeat, reconnection), the
// session on it (signed sign-in, reopening), conversations and messages, put together here.
import { CMD } from '../../../domain/rtm-wire.js';
import { createConversations, createMarks, type Conversations } from './conversations.js';
import { createEvents } from './events.js';
import { createLine, type LineOptions } from './line.js';
import { createMessages, type Messages } from './messages.js';
import type { Signer } from '../../../domain/rtm-wire.js';
import { createSession } from './session.js';
import type { RealtimeState, Subscribe } from './types.js';

export { TEXT_MESSAGE, IMAGE_MESSAGE, AUDIO_MESSAGE, decodeMessage } from './messages.js';
export type { MediaFile, HistoryPage, HistoryIterator } from './messages.js';
export type { Message, MessageFile } from './types.js';
export { decodeConversation } from './conversations.js';
export type { Conversation, ConversationQuery, ConversationWhere, NewConversation } from './conversations.js';
export { functionSigner, sessionSigner } from './session.js';
export type { Signature, Signer } from '../../../domain/rtm-wire.js';
export { reconnectDelay } from './line.js';
export type { RealtimeState, SocketConstructor, SocketLike } from './types.js';
export { routeURL } from './router.js';
export type { NetworkStatus } from './network.js';
export type { RealtimeEvent, RealtimeEvents } from './types.js';

export interface RealtimeOptions extends LineOptions {
  /**
   * Used twice: the session signs in with it, and the conversations get the same object.
   */
  signer: Signer;
}

export interface Realtime extends Conversations, Messages {
  readonly state: RealtimeState;
  /**
   * Null until the first `open`, and null again if opening fails. It keeps its value after `close`
   * and while reconnecting.
   */
  readonly clientId: string | null;
  /**
   * Resolves once the session has started on the new socket, not merely when the socket opens.
   * Calling it again with the same id while open or reconnecting does nothing; another id, or a
   * call during opening, rejects.
   */
  open(clientId: string): Promise<void>;
  /** Ends the client; no reconnection follows. */
  close(): Promise<void>;
  on: Subscribe;
}

/**
 * The line and the messages need each other: messages send through the line, and the line hands
 * pushed frames to messages. The line is built first, with a `push` that names `messages` before
 * it is assigned. That works because `push` runs only when a frame arrives, which needs an `open`
 * after this function has returned.
 */
export function createRealtime(options: RealtimeOptions): Realtime {
  const events = createEvents();
  const marks = createMarks();
  const session = createSession(options.appId, options.signer);
  const line = createLine(options, {
    // Runs on the first opening and on each reconnection. The socket already delivers frames while
    // the session starts, so renewing the marks first means that an unread count pushed in that
    // time is recorded after the renewal.
    start(id, reopen, request) {
      marks.renew();
      return session.start(id, reopen, request);
    },
    farewell: session.farewell,
    forget: session.forget,
    // Gets only frames without a request number; answers go to their waiting requests. Commands
    // other than these two are ignored.
    push(c) {
      if (c.cmd === CMD.direct) messages.receive(c);
      else if (c.cmd === CMD.unread) marks.counted(c);
    },
    emit: events.emit,
  });
  const conversations = createConversations(line, options.signer, marks);
  const messages = createMessages(line, marks, events.emit);

  return {
    // A getter, because the line changes its state over time; a copied value would stay at
    // 'closed'.
    get state() {
      return line.state;
    },
    get clientId() {
      return line.clientId;
    },
    open: line.open,
    close: line.close,
    queryConversations: conversations.queryConversations,
    createConversation: conversations.createConversation,
    join: conversations.join,
    read: conversations.read,
    unreadCount: conversations.unreadCount,
    history: messages.history,
    sendText: messages.sendText,
    sendImage: messages.sendImage,
    sendAudio: messages.sendAudio,
    on: events.on,
  };
}
