// The service's own classes that the client never reads as records: stored files and chat
// conversations.
import type { ClassDescriptor } from './descriptor.js';

export const file: ClassDescriptor = {
  fields: { name: 'text', url: 'text', mime_type: 'text', metaData: 'object', owner: 'text' },
  indexes: [['owner']],
  service: true,
  ownRoutes: true,
};

export const conversation: ClassDescriptor = { fields: {}, service: true };
