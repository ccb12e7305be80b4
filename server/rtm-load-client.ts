// A bare client of the realtime wire for load and crash runs (the chat bench, the crash test):
// raw GenericCommand frames over one socket, signed with the master key the run started its
// server with, so that a thousand of them need no accounts and no cloud-function calls.
import { WebSocket } from 'ws';
import {
  CMD,
  decodeCommand,
  encodeCommand,
  OP,
  PROTOCOL_BINARY,
  RTM_PATH,
  type GenericCommand,
} from '../domain/rtm-wire.js';
import { conversationText, loginText, sign } from './hosted/rtm-signature.js';

export interface LoadClientOptions {
  url: string;
  appId: string;
  masterKey: string;
  peerId: string;
}

export class LoadClient {
  private next = 1;
  private readonly waiting = new Map<number, (c: GenericCommand) => void>();
  /** Every direct message pushed to this client. */
  onDirect: (c: GenericCommand) => void = () => {};

  private constructor(
    private readonly ws: WebSocket,
    private readonly options: LoadClientOptions,
  ) {
    ws.on('message', (data: Buffer) => {
      const c = decodeCommand(data);
      if (c.cmd === CMD.direct && c.i === undefined) return this.onDirect(c);
      const done = c.i === undefined ? undefined : this.waiting.get(c.i);
      if (done) {
        this.waiting.delete(c.i!);
        done(c);
      }
    });
  }

  /** A socket with its session open. */
  static async open(options: LoadClientOptions): Promise<LoadClient> {
    const ws = new WebSocket(options.url.replace(/^http/, 'ws') + RTM_PATH, PROTOCOL_BINARY);
    await new Promise((done, fail) => ws.once('open', done).once('error', fail));
    const client = new LoadClient(ws, options);
    const { appId, masterKey, peerId } = options;
    const s = sign(masterKey, (t, n) => loginText(appId, peerId, t, n));
    const opened = await client.request({
      cmd: CMD.session,
      op: OP.open,
      appId,
      peerId,
      sessionMessage: { s: s.signature, t: s.timestamp, n: s.nonce },
    });
    if (opened.op !== OP.opened) throw new Error(`session refused: ${JSON.stringify(opened.sessionMessage)}`);
    return client;
  }

  /** Sends a command with the next request number; resolves with its answer. */
  request(command: GenericCommand): Promise<GenericCommand> {
    const i = this.next++;
    return new Promise((resolve) => {
      this.waiting.set(i, resolve);
      this.ws.send(encodeCommand({ ...command, i }));
    });
  }

  /** A new conversation of this client with `members`; its id. */
  async start(members: string[]): Promise<string> {
    const { appId, masterKey, peerId } = this.options;
    const s = sign(masterKey, (t, n) => conversationText(appId, peerId, null, members, t, n, 'create'));
    const answer = await this.request({
      cmd: CMD.conv,
      op: OP.start,
      convMessage: { m: members, s: s.signature, t: s.timestamp, n: s.nonce, attr: { data: '{}' } },
    });
    if (!answer.convMessage?.cid) throw new Error(`start refused: ${JSON.stringify(answer)}`);
    return answer.convMessage.cid;
  }

  /** A text message; resolves with the ack (its `ackMessage.uid` the message id, or a code when refused). */
  send(cid: string, text: string): Promise<GenericCommand> {
    return this.request({
      cmd: CMD.direct,
      directMessage: { cid, msg: JSON.stringify({ _lctype: -1, _lctext: text }) },
    });
  }

  /** The newest `limit` messages of the conversation, oldest first. */
  async logs(cid: string, limit: number): Promise<{ msgId?: string; data?: string }[]> {
    const answer = await this.request({ cmd: CMD.logs, logsMessage: { cid, limit } });
    return answer.logsMessage?.logs ?? [];
  }

  close(): void {
    this.ws.terminate();
  }
}
