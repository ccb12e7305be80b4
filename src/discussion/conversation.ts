// The guardian's one conversation with the rest home: the peer (the home's chat contact, else
// its first staff member), the attributes it is made with, and lookup-or-create. The
// communication tab and both chat screens use these, so they always land in the same one.
import type { Cloud } from '../backend/api.js';
import type { Staff } from '../../domain/records.js';
import {
  createRealtime,
  functionSigner,
  type Conversation,
  type ConversationQuery,
  type NewConversation,
  type Realtime,
} from '../backend/realtime/index.js';
import { CloudError } from '../backend/api.js';
import type { Settings } from '../common/host.js';

/** The reason shown when the home has nobody to talk to. */
export const NO_STAFF = '管理员不存在';

/** What identifies the conversation: home, elder, and both ends. */
export interface ConversationKey {
  restHomeId: string;
  oldManId: string;
  /** The guardian's client id (the `userId` key). */
  clientId: string;
  /** The peer's client id (the staff member's `userId`). */
  peerId: string;
}

/**
 * The conversation peer: the home's designated chat contact when it works in this home, else
 * the home's first staff member in the service's own order; undefined when the home has none.
 */
export async function findPeer(
  cloud: Cloud,
  restHomeId: string,
  interactStaffId: string | null,
): Promise<Staff | undefined> {
  if (interactStaffId) {
    const chosen = await cloud
      .query('Staff')
      .equalTo('restHomeId', restHomeId)
      .equalTo('uid', interactStaffId)
      .first();
    if (chosen) return chosen;
  }
  return cloud.query('Staff').equalTo('restHomeId', restHomeId).first();
}

/** The lookup: same home and elder, both ends members, newest first, one. */
export function conversationQuery(key: ConversationKey): ConversationQuery {
  return {
    where: {
      'attr.restHomeId': key.restHomeId,
      'attr.oldManId': key.oldManId,
      m: { $all: [key.clientId, key.peerId] },
    },
    order: '-updatedAt',
    limit: 1,
  };
}

/**
 * A new conversation: the guardian first, then the peer, named after the home. It is asked to be
 * unique, so the tab and the chat starting it at once on a first sign-in both get the same one.
 */
export function newConversation(key: ConversationKey, name: string): NewConversation {
  return {
    members: [key.clientId, key.peerId],
    name,
    attr: { restHomeId: key.restHomeId, oldManId: key.oldManId },
    transient: false,
    unique: true,
  };
}

/** The found conversation, or a new one when there is none. */
export async function findOrCreateConversation(
  rt: Realtime,
  key: ConversationKey,
  name: string,
): Promise<{ conversation: Conversation; created: boolean }> {
  const [found] = await rt.queryConversations(conversationQuery(key));
  if (found) return { conversation: found, created: false };
  return { conversation: await rt.createConversation(newConversation(key, name)), created: true };
}

/** A messaging client for the signed-in user of this window's service client, signed by its cloud functions. */
export function createChatClient(settings: Settings, cloud: Cloud): Realtime {
  if (!cloud.currentUser()?.sessionToken) throw new CloudError(211, 'Not signed in.');
  return createRealtime({
    serverURL: settings.serverURL,
    appId: settings.appId,
    signer: functionSigner((name, params) => cloud.run(name, params)),
  });
}

/** The peer's client id, or the no-staff failure. */
export function peerClientId(peer: Staff | undefined): string {
  if (!peer?.userId) throw new CloudError(1, NO_STAFF);
  return peer.userId;
}
