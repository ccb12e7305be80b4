// "膳食计划": the rest home's diet plan document.
import type { ScreenContext } from '../screen.js';
import { loadPlan } from './plan.js';

export const load = (ctx: ScreenContext) => loadPlan(ctx, 'PublicDiet', '膳食计划');
