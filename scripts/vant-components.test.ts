import { describe, expect, it } from 'vitest';
import { withoutComponentAliases } from './vant-components.js';

describe('render functions without component aliases', () => {
  it('names the resolved imports directly and leaves other names alone', () => {
    const code = [
      'return (_ctx, _cache) => {',
      '  const _component_VanField = __unplugin_components_0',
      '  const _component_VanButton = __unplugin_components_1;',
      '  const _component_Own = _resolveComponent("Own")',
      '  return [_createVNode(_component_VanField), _createVNode(_component_VanButton), _component_VanFieldX, _component_Own]',
      '}',
    ].join('\n');
    expect(withoutComponentAliases(code)).toBe(
      [
        'return (_ctx, _cache) => {',
        '  const _component_Own = _resolveComponent("Own")',
        '  return [_createVNode(__unplugin_components_0), _createVNode(__unplugin_components_1), _component_VanFieldX, _component_Own]',
        '}',
      ].join('\n'),
    );
  });

  it('leaves a module without resolved components as it is', () => {
    expect(withoutComponentAliases('const _component_Own = _resolveComponent("Own")\n')).toBeUndefined();
  });
});
