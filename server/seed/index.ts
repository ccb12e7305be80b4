import type { ServerContext } from '../context.js';

export interface DemoAccount {
  role: string;
  login: string;
  password: string;
  note: string;
}

// Placeholder until the demo data is written.
export async function seedDemo(_ctx: ServerContext): Promise<DemoAccount[]> {
  return [];
}
