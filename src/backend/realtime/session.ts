// Signing in: a session opens with a login signature made by the cloud functions for the
// signed-in user; after a lost connection it reopens with the token the service gave it
// (membership lives on the service, so nothing needs rejoining), signing in anew when the
// service no longer knows the token.
import { CloudError } from '../api.js';
import {
  CMD,
  OP,
  RTM_CODES,
  type GenericCommand,
  type Signature,
  type Signer,
} from '../../../domain/rtm-wire.js';
import type { Request, SessionHooks } from './line.js';

/** Signatures from the cloud functions rtmLoginSignature and rtmConversationSignature. */
export function functionSigner(
  run: (name: string, params: Record<string, unknown>) => Promise<unknown>,
): Signer {
  const signature = async (name: string, params: Record<string, unknown>): Promise<Signature> => {
    const s = (await run(name, params)) as Partial<Signature> | null;
    if (
      !s ||
      typeof s.signature !== 'string' ||
      typeof s.timestamp !== 'number' ||
      typeof s.nonce !== 'string'
    )
      throw new CloudError(1, 'The signature function answered no signature.');
    return { signature: s.signature, timestamp: s.timestamp, nonce: s.nonce };
  };
  return {
    login: (clientId) => signature('rtmLoginSignature', { clientId }),
    conversation: (conversationId, clientId, members, action) =>
      signature('rtmConversationSignature', { conversationId, clientId, members, action }),
  };
}

/** Signatures from the cloud functions, called over REST with a session of the service (console, tests). */
export function sessionSigner(session: {
  serverURL: string;
  appId: string;
  appKey: string;
  sessionToken: string;
}): Signer {
  return functionSigner(async (name, params) => {
    const res = await fetch(`${session.serverURL.replace(/\/+$/, '')}/1.1/functions/${name}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        'X-LC-Id': session.appId,
        'X-LC-Key': session.appKey,
        'X-LC-Session': session.sessionToken,
      },
      body: JSON.stringify(params),
    });
    const body = (await res.json().catch(() => ({}))) as { result?: unknown; code?: number; error?: string };
    if (!res.ok) throw new CloudError(body.code ?? res.status, body.error ?? 'The signature was refused.');
    return body.result;
  });
}

export function createSession(appId: string, signer: Signer): SessionHooks {
  /** The service's session token, for reopening after a lost connection. */
  let sessionToken: string | null = null;

  async function start(id: string, reopen: boolean, request: Request): Promise<void> {
    const sessionMessage: GenericCommand['sessionMessage'] = { ua: 'family-client' };
    if (reopen && sessionToken) Object.assign(sessionMessage, { r: true, st: sessionToken });
    else {
      const s = await signer.login(id);
      Object.assign(sessionMessage, { s: s.signature, t: s.timestamp, n: s.nonce });
    }
    let answer: GenericCommand;
    try {
      answer = await request({ cmd: CMD.session, op: OP.open, appId, peerId: id, sessionMessage });
    } catch (e) {
      if (reopen && sessionToken && e instanceof CloudError && e.code === RTM_CODES.sessionTokenExpired) {
        sessionToken = null;
        return start(id, false, request);
      }
      throw e;
    }
    sessionToken = answer.sessionMessage?.st ?? null;
  }

  return {
    start,
    farewell: { cmd: CMD.session, op: OP.close },
    forget() {
      sessionToken = null;
    },
  };
}
