// Vant in the phone's views, one component (and its style sheet) at a time, as the console takes
// Element Plus: a view writes `<VanNavBar>` and the resolver imports the component and its sheet,
// so each screen carries the styles of what it draws and no view lists them by hand.
import type { Plugin } from 'vite';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from 'unplugin-vue-components/resolvers';

/** Every view outside the console (which has its own kit). */
const PHONE_VIEWS = [
  /[\\/]src[\\/](?!console[\\/])[^?]*\.vue$/,
  /[\\/]src[\\/](?!console[\\/])[^?]*\.vue\?vue/,
];

/** A render function's alias of a resolved component: `const _component_VanField = __unplugin_components_0`. */
const ALIAS = /^\s*const (_component_[\w$]+) = (__unplugin_components_\d+);?\n/gm;

/**
 * The render function names the resolved import itself instead of through a local alias: with
 * the aliases, every render function becomes a block (`{let a=b,c=d;return …}`) and each screen's
 * file grows by a few dozen bytes over the imported components it had before.
 */
export function withoutComponentAliases(code: string): string | undefined {
  const aliases = new Map<string, string>();
  const stripped = code.replace(ALIAS, (_all, alias: string, target: string) => {
    aliases.set(alias, target);
    return '';
  });
  if (!aliases.size) return undefined;
  return stripped.replace(/\b_component_[\w$]+\b/g, (name) => aliases.get(name) ?? name);
}

/** `styles: false` for the tests: Node cannot load the kit's style sheets, and no view needs them to run. */
export function vantComponents({ styles }: { styles: boolean }): Plugin[] {
  return [
    Components({
      include: PHONE_VIEWS,
      dirs: [],
      resolvers: [VantResolver({ importStyle: styles })],
      dts: styles ? 'src/components.d.ts' : false,
    }) as Plugin,
    {
      name: 'vant-components-direct',
      // After the resolver, which is a post plugin itself.
      enforce: 'post',
      transform(code, id) {
        if (!PHONE_VIEWS.some((re) => re.test(id)) || !code.includes('__unplugin_components_'))
          return undefined;
        const out = withoutComponentAliases(code);
        return out === undefined ? undefined : { code: out, map: null };
      },
    },
  ];
}
