import type { Component } from 'vue';
import type { Host, KeyValueStore, Settings } from './common/host.js';
import type { Cloud, Http } from './backend/api.js';

/** What a screen's `load` is given: the host, both stores, the service client, HTTP, address parameters. */
export interface ScreenContext {
  host: Host;
  prefs: KeyValueStore;
  appPrefs: KeyValueStore;
  cloud: Cloud;
  http: Http;
  /** Page-address parameters (`?pageName=`, `?id=`), decoded. */
  params: Record<string, string>;
  settings: Settings;
}

/**
 * A screen: `load` builds the screen's reactive state and handlers once, when its window is
 * created; `View` renders that state (it receives it as the `screen` prop and never queries).
 */
export interface ScreenModule<S = unknown> {
  load(ctx: ScreenContext): S;
  View: Component;
}

/** A screen's two lazily loaded halves, for a window that starts the logic before the view is in. */
export interface ScreenParts<S = unknown> {
  logic: () => Promise<{ load: (ctx: ScreenContext) => S }>;
  view: () => Promise<{ default: Component }>;
}

/** Join a screen's logic module and its view into one lazily loaded module (its halves kept apart too). */
export function screen<S>(
  logic: () => Promise<{ load: (ctx: ScreenContext) => S }>,
  view: () => Promise<{ default: Component }>,
): (() => Promise<ScreenModule<S>>) & { parts: ScreenParts<S> } {
  const both = async () => {
    const [l, v] = await Promise.all([logic(), view()]);
    return { load: l.load, View: v.default };
  };
  return Object.assign(both, { parts: { logic, view } });
}

export type PageLoader = () => Promise<ScreenModule>;

/** The halves of a screen made by `screen`, if it was. */
export const partsOf = (loader: PageLoader): ScreenParts | undefined =>
  'parts' in loader ? (loader.parts as ScreenParts) : undefined;
