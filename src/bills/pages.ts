// Pages of this subsystem, merged into the one registry in src/pages.ts.
import type { ScreenModule } from '../screen.js';

export const billsPages: Record<string, () => Promise<ScreenModule>> = {};
