// Page path -> screen: the one registry of pages, made of each subsystem's own list. A path
// without a screen opens a window that says so plainly (see page-main.ts).
import type { PageLoader } from './screen.js';
import { shellPages } from './shell/pages.js';
import { homePages } from './home/pages.js';
import { accountPages } from './account/pages.js';
import { notificationsPages } from './notifications/pages.js';
import { familyPages } from './family/pages.js';
import { discussionPages } from './discussion/pages.js';
import { newsPages } from './news/pages.js';
import { billsPages } from './bills/pages.js';

export const pages: Record<string, PageLoader> = {
  ...shellPages,
  ...homePages,
  ...accountPages,
  ...notificationsPages,
  ...familyPages,
  ...discussionPages,
  ...newsPages,
  ...billsPages,
};

export function findPage(path: string): PageLoader | undefined {
  return pages[path.replace(/^\/+/, '').replace(/\.html$/, '')];
}
