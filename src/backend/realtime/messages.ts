// Messages: the service's typed messages (-1 text, -2 image, -3 audio, with `_lctext` and
// `_lcfile`) sent, received with their receipt, and read back page by page from the history.
import { CloudError } from '../api.js';
import {
  AUDIO_MESSAGE,
  CMD,
  IMAGE_MESSAGE,
  parseContent,
  TEXT_MESSAGE,
  type GenericCommand,
  type TypedContent,
  type WireFile,
} from '../../../domain/rtm-wire.js';
import type { Emit, Line, Marks, Message } from './types.js';

export { TEXT_MESSAGE, IMAGE_MESSAGE, AUDIO_MESSAGE } from '../../../domain/rtm-wire.js';

/** An uploaded file as a media message carries it. */
export interface MediaFile {
  url: string;
  objectId: string;
  metaData?: Record<string, unknown>;
}

export interface HistoryPage {
  /** Oldest first. */
  messages: Message[];
  /** No older messages remain. */
  done: boolean;
}

export interface HistoryIterator {
  /** The next older page; after `done`, empty pages without asking the server. */
  next(): Promise<HistoryPage>;
}

export interface Messages {
  history(cid: string, pageSize?: number): HistoryIterator;
  sendText(cid: string, text: string): Promise<Message>;
  sendImage(cid: string, file: MediaFile, text: string): Promise<Message>;
  sendAudio(cid: string, file: MediaFile, text: string): Promise<Message>;
}

/** Largest history page the service answers. */
const LOGS_LIMIT = 1000;

/** A message from its content text (typed content as the service's SDKs write it) and its envelope. */
export function decodeMessage(envelope: {
  id: string;
  cid: string;
  from: string;
  timestamp: number;
  patchTimestamp?: number;
  data: string;
}): Message {
  const c: TypedContent | null = parseContent(envelope.data);
  const out: Message = {
    id: envelope.id,
    cid: envelope.cid,
    from: envelope.from,
    type: c ? c._lctype : 0,
    text: c && typeof c._lctext === 'string' ? c._lctext : '',
    timestamp: new Date(envelope.timestamp),
    updatedAt: new Date(envelope.patchTimestamp ?? envelope.timestamp),
  };
  const f = c?._lcfile;
  if (f && typeof f.url === 'string') out.file = f;
  return out;
}

const media = (type: number, file: MediaFile, text: string): TypedContent => {
  const f: WireFile = { url: file.url, objId: file.objectId };
  if (file.metaData) f.metaData = file.metaData;
  return { _lctype: type, _lctext: text, _lcfile: f };
};

export function createMessages(
  line: Line,
  marks: Marks,
  emit: Emit,
): Messages & { receive(c: GenericCommand): void } {
  /** A message the service pushed (a `direct` command): receipted unless it is our own. */
  function receive(c: GenericCommand): void {
    if (!c.directMessage) return;
    const d = c.directMessage;
    if (!d.id || !d.cid || typeof d.msg !== 'string') return;
    const message = decodeMessage({
      id: d.id,
      cid: d.cid,
      from: d.fromPeerId ?? '',
      timestamp: d.timestamp ?? Date.now(),
      patchTimestamp: d.patchTimestamp,
      data: d.msg,
    });
    marks.seen(d.cid, message.timestamp.getTime());
    if (message.from !== line.clientId) {
      marks.received(d.cid);
      // The receipt tells the service the message arrived, so it is not delivered again.
      line.send({
        cmd: CMD.ack,
        peerId: line.clientId!,
        ackMessage: { cid: d.cid, mid: d.id, t: d.timestamp },
      });
    }
    emit('message', message, d.cid);
  }

  function history(cid: string, pageSize = 10): HistoryIterator {
    const size = Math.max(1, Math.min(Math.floor(pageSize), LOGS_LIMIT - 1));
    let cursor: Message | null = null;
    let done = false;
    let chain: Promise<unknown> = Promise.resolve();

    async function page(): Promise<HistoryPage> {
      if (done) return { messages: [], done: true };
      // One extra message tells whether anything older remains.
      const answer = await line.call({
        cmd: CMD.logs,
        logsMessage: {
          cid,
          limit: size + 1,
          ...(cursor && { t: cursor.timestamp.getTime(), mid: cursor.id }),
        },
      });
      const got = (answer.logsMessage?.logs ?? [])
        .filter((l) => l.msgId && typeof l.data === 'string')
        .map((l) =>
          decodeMessage({
            id: l.msgId!,
            cid,
            from: l.from ?? '',
            timestamp: l.timestamp ?? 0,
            patchTimestamp: l.patchTimestamp,
            data: l.data!,
          }),
        );
      const more = got.length > size;
      const messages = more ? got.slice(1) : got;
      if (messages.length) {
        cursor = messages[0];
        marks.seen(cid, messages[messages.length - 1].timestamp.getTime());
      }
      done = !more;
      return { messages, done };
    }

    return {
      next() {
        const p = chain.then(page);
        chain = p.catch(() => {});
        return p;
      },
    };
  }

  async function sendTyped(cid: string, content: TypedContent): Promise<Message> {
    const data = JSON.stringify(content);
    const answer = await line.call({ cmd: CMD.direct, directMessage: { cid, msg: data } });
    const ack = answer.ackMessage;
    if (!ack?.uid) throw new CloudError(1, 'The service did not answer the message.');
    const timestamp = ack.t ?? Date.now();
    marks.seen(cid, timestamp);
    return decodeMessage({ id: ack.uid, cid, from: line.clientId!, timestamp, data });
  }

  return {
    receive,
    history,
    sendText: (cid, text) => sendTyped(cid, { _lctype: TEXT_MESSAGE, _lctext: text }),
    sendImage: (cid, file, text) => sendTyped(cid, media(IMAGE_MESSAGE, file, text)),
    sendAudio: (cid, file, text) => sendTyped(cid, media(AUDIO_MESSAGE, file, text)),
  };
}
