// The console's one realtime client: the staff member's messaging session (client id =
// Staff.userId), signed in with signatures the cloud functions make for the service session the
// console's server mints for this page. Everything the chat needs from the realtime service
// goes through the object this returns.
import { createRealtime, sessionSigner, type Realtime } from '../../backend/realtime/index.js';
import type { ConsoleApi } from '../api.js';

export interface RealtimeSession {
  serverURL: string;
  appId: string;
  appKey: string;
  clientId: string;
  sessionToken: string;
}

export async function connectRealtime(api: ConsoleApi): Promise<{ rt: Realtime; clientId: string }> {
  const session = await api.post<RealtimeSession>('/rtm');
  const rt = createRealtime({
    serverURL: session.serverURL,
    appId: session.appId,
    signer: sessionSigner(session),
  });
  try {
    await rt.open(session.clientId);
  } catch (e) {
    // A client that could not sign in keeps no socket or retries behind.
    await rt.close().catch(() => undefined);
    throw e;
  }
  return { rt, clientId: session.clientId };
}
