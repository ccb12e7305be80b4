// The paging of this subsystem's lists is the app's one pager.
export * from '../common/paging.js';
