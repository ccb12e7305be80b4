// The demo rest home: every screen of the family client finds something to show, including
// its edge cases (a deleted home, an elder without bed or measurements, full events, paging).
import type { ServerContext } from '../context.js';
import { seedAlbums, seedBonus, seedEvents, seedNews } from './activities.js';
import { seedBills, seedOutings, seedVisitAppointments, seedSuggestions, seedVisits } from './affairs.js';
import { renderMedia, storeBank } from './bank.js';
import { seedChat } from './chat.js';
import { createClock } from './clock.js';
import { demoPassword, type DemoAccount } from './demo.js';
import { seedEvaluations, seedMeasurements, seedPlans } from './health.js';
import { seedMedical } from './medical.js';
import { seedIncidents } from './incidents.js';
import { seedMedication } from './medication.js';
import { seedNursing } from './nursing.js';
import { elderSpecs, hashDemoPasswords, seedAccounts, seedElders, seedGuardians } from './people.js';
import { seedBeds, seedHomes, seedPosters, seedStaff } from './places.js';
import { createRandom } from './random.js';
import { createSeeder } from './seeder.js';

export interface SeedOptions {
  /**
   * Base of the rest homes' page addresses; default PUBLIC_URL, else none: the addresses are
   * then kept relative to this server and the app resolves them against the address it uses.
   */
  baseUrl?: string;
  /** Password of the demo accounts; default DEMO_PASSWORD or the demo default. */
  password?: string;
  /** The moment the demo's times are relative to; default now. */
  now?: Date;
}

/** Identifiers of generated records that tests start from (stable for a given seed). */
export interface DemoIds {
  richNursingHistoryId: string;
  fivePicturesRecordId: string;
  bigAlbumId: string;
  eventIds: string[];
}

export interface DemoResult {
  accounts: DemoAccount[];
  ids: DemoIds;
}

const SEED = 20181015;

export function pageBase(ctx: ServerContext): string {
  return ctx.config.publicUrl;
}

export async function buildDemo(ctx: ServerContext, options: SeedOptions = {}): Promise<DemoResult> {
  const baseUrl = (options.baseUrl ?? pageBase(ctx)).replace(/\/+$/, '');
  const password = options.password ?? demoPassword();
  const clock = createClock(options.now ?? new Date());
  // Pictures are rendered and passwords hashed first; then files, accounts and records are
  // written in one transaction, so a failed seed leaves the store as empty as it found it.
  const media = await renderMedia();
  const hashes = await hashDemoPasswords(password);
  return ctx.storage.transaction(async (): Promise<DemoResult> => {
    const bank = await storeBank(ctx, media);
    const accounts = await seedAccounts(ctx, password, hashes);
    const s = createSeeder(ctx, createRandom(SEED), clock, bank);
    seedHomes(s, baseUrl);
    const places = seedBeds(s);
    seedStaff(s);
    seedPosters(s);
    const elders = elderSpecs(s);
    seedElders(s, elders, places);
    seedGuardians(s);
    seedMeasurements(s);
    seedEvaluations(s);
    seedPlans(s);
    const nursing = seedNursing(s, places);
    seedMedication(s);
    const medical = seedMedical(s);
    const eventIds = seedEvents(s, elders);
    seedNews(s);
    const { bigAlbumId } = seedAlbums(s);
    seedBonus(s);
    seedOutings(s);
    seedVisits(s);
    seedVisitAppointments(s);
    seedBills(s);
    seedIncidents(s);
    seedSuggestions(s);
    await s.write();
    await seedChat(ctx, bank.albumPictures[3]);
    const ids: DemoIds = {
      richNursingHistoryId: nursing.richHistoryId,
      fivePicturesRecordId: medical.fivePicturesRecordId,
      bigAlbumId,
      eventIds,
    };
    return { accounts, ids };
  });
}

/** Seeds the demo rest home into an empty store and returns the accounts to sign in with. */
export async function seedDemo(ctx: ServerContext, options: SeedOptions = {}): Promise<DemoAccount[]> {
  return (await buildDemo(ctx, options)).accounts;
}
