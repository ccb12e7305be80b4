// Pages of this subsystem, merged into the one registry in src/pages.ts.
import { screen, type ScreenModule } from '../screen.js';

export const newsPages: Record<string, () => Promise<ScreenModule>> = {
  'html/home/tab-news': screen(
    () => import('./tab-news.js'),
    () => import('./TabNews.vue'),
  ),
  'html/news/events-details': screen(
    () => import('./events-details.js'),
    () => import('./EventsDetails.vue'),
  ),
  'html/news/home-events-details': screen(
    () => import('./home-events-details.js'),
    () => import('./EventsDetails.vue'),
  ),
  'html/my/integration-manage': screen(
    () => import('./integration-manage.js'),
    () => import('./IntegrationManage.vue'),
  ),
  'html/my/integration-list': screen(
    () => import('./integration-list.js'),
    () => import('./IntegrationList.vue'),
  ),
  'html/news/news-details': screen(
    () => import('./news-details.js'),
    () => import('./NewsDetails.vue'),
  ),
  'html/news/photo-details': screen(
    () => import('./photo-details.js'),
    () => import('./PhotoDetails.vue'),
  ),
  'html/home/viewpoint': screen(
    () => import('./viewpoint.js'),
    () => import('./Viewpoint.vue'),
  ),
  'html/news/viewpoint-details': screen(
    () => import('./article.js'),
    () => import('./Article.vue'),
  ),
};
