// "护理计划": the rest home's nursing plan document.
import type { ScreenContext } from '../screen.js';
import { loadPlan } from './plan.js';

export const load = (ctx: ScreenContext) => loadPlan(ctx, 'PublicNursing', '护理计划');
