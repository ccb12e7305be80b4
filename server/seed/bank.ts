// The demo's files, made before any record names them: pictures, voice notes and plan
// documents, stored through the file service and handed out as file fields.
import type { ServerContext } from '../context.js';
import { storeFile } from '../hosted/files.js';
import type { Json } from '../hosted/types.js';
import { DEMO } from './demo.js';
import { PLAN_LABELS, dietPlanPdf, nursingPlanPdf } from './media/documents.js';
import { drug, portrait, renderSvg, report, scene, sceneSvg, type Picture } from './media/images.js';
import { voiceNote } from './media/wav.js';

export type FileField = Json;

export interface Bank {
  portraits: Record<string, FileField>;
  posters: FileField[];
  secondPoster: FileField;
  eventCovers: FileField[];
  newsCovers: FileField[];
  albumCovers: FileField[];
  albumPictures: FileField[];
  nursingPictures: FileField[];
  reportPictures: FileField[];
  drugPictures: FileField[];
  nursingVoices: FileField[];
  drugVoices: FileField[];
  docs: {
    dietNew: FileField;
    dietOld: FileField;
    dietExpired: FileField;
    nursing: FileField;
    nursingExpired: FileField;
  };
}

/** Initials of each portrait (latin, so that they draw without CJK fonts). */
export const PORTRAITS: Record<string, string> = {
  'elder:main': 'WX',
  'elder:second': 'LJ',
  'elder:noBed': 'ZG',
  'elder:left': 'LD',
  'elder:otherHome': 'CS',
  'elder:deletedHome': 'ZF',
  'elder:resident1': 'SL',
  'elder:resident2': 'HM',
  'elder:resident3': 'GY',
  'staff:interact': 'ZH',
  'staff:second': 'WU',
  'staff:third': 'ZE',
  'staff:doctor': 'FY',
  'staff:otherHome': 'HE',
  'guardian:main': 'WL',
  'guardian:wechat': 'WX',
};

/**
 * Covers of events and news carry no caption: the list and the page show the item's own title
 * beside its cover, and CJK glyphs would depend on the fonts of the machine.
 */
export const EVENT_COVER_COUNT = 28;
export const NEWS_COVER_COUNT = 28;
export const eventCoverSvg = (i: number) => sceneSvg(800, 400, i + 2);
export const newsCoverSvg = (i: number) => sceneSvg(600, 400, i + 4);

const posterCaptions = [
  'Welcome Home',
  'Caring Every Day',
  'Healthy Meals',
  'Happy Together',
  'Garden Walks',
  'Good Care',
  'Family First',
];

type Media = Picture;

/** Everything the demo shows, rendered (sharp works on its own threads); nothing is stored yet. */
export interface Rendered {
  portraits: Media[];
  posters: Media[];
  secondPoster: Media;
  eventCovers: Media[];
  newsCovers: Media[];
  albumCovers: Media[];
  albumPictures: Media[];
  nursingPictures: Media[];
  reportPictures: Media[];
  drugPictures: Media[];
}

const many = <T>(count: number, make: (i: number) => Promise<T>) =>
  Promise.all(Array.from({ length: count }, (_, i) => make(i)));

export async function renderMedia(): Promise<Rendered> {
  const [
    portraits,
    posters,
    secondPoster,
    eventCovers,
    newsCovers,
    albumCovers,
    albumPictures,
    nursingPictures,
    reportPictures,
    drugPictures,
  ] = await Promise.all([
    Promise.all(Object.values(PORTRAITS).map((initials, i) => portrait(initials, i))),
    many(7, (i) => scene(720, 400, i, posterCaptions[i])),
    scene(720, 400, 5, 'Pine and Crane'),
    many(EVENT_COVER_COUNT, (i) => renderSvg(eventCoverSvg(i), 'jpeg')),
    many(NEWS_COVER_COUNT, (i) => renderSvg(newsCoverSvg(i), 'jpeg')),
    many(9, (i) => scene(300, 300, i + 1)),
    many(25, (i) => scene(640, 480, i * 3 + 1)),
    many(6, (i) => scene(480, 360, i + 6)),
    many(12, (i) => report(i, ['BLOOD TEST', 'X-RAY', 'ECG', 'REPORT'][i % 4])),
    many(6, (i) => drug(i, ['ASP', 'MET', 'NIF', 'VIT-D', 'ATO', 'CAL'][i])),
  ]);
  return {
    portraits,
    posters,
    secondPoster,
    eventCovers,
    newsCovers,
    albumCovers,
    albumPictures,
    nursingPictures,
    reportPictures,
    drugPictures,
  };
}

/** Stores the rendered media and the generated sounds and documents, in a fixed order. */
export async function storeBank(ctx: ServerContext, media: Rendered): Promise<Bank> {
  const owner = DEMO.homes.main.uid;
  let n = 0;
  const store = async (p: Media, base: string, home = owner): Promise<FileField> => {
    n += 1;
    const file = await storeFile(ctx, {
      name: `${base}-${String(n).padStart(3, '0')}.${p.ext}`,
      data: p.data,
      mimeType: p.mimeType,
      owner: home,
    });
    return { __type: 'File', id: file.objectId };
  };
  const seq = async (pics: Media[], base: string) => {
    const out: FileField[] = [];
    for (const p of pics) out.push(await store(p, base));
    return out;
  };
  const portraits: Record<string, FileField> = {};
  for (const [i, key] of Object.keys(PORTRAITS).entries()) {
    const home = key.endsWith(':otherHome') ? DEMO.homes.second.uid : owner;
    portraits[key] = await store(media.portraits[i], 'portrait', home);
  }
  const wav = (variant: number): Media => ({ data: voiceNote(variant), mimeType: 'audio/wav', ext: 'wav' });
  const pdf = (data: Buffer): Media => ({ data, mimeType: 'application/pdf', ext: 'pdf' });
  const home = DEMO.homes.main.name;
  const L = PLAN_LABELS;
  // One after the other, in this order: the files' names are numbered as they are stored.
  return {
    portraits,
    posters: await seq(media.posters, 'poster'),
    secondPoster: await store(media.secondPoster, 'poster', DEMO.homes.second.uid),
    eventCovers: await seq(media.eventCovers, 'event'),
    newsCovers: await seq(media.newsCovers, 'news'),
    albumCovers: await seq(media.albumCovers, 'album'),
    albumPictures: await seq(media.albumPictures, 'photo'),
    nursingPictures: await seq(media.nursingPictures, 'nursing'),
    reportPictures: await seq(media.reportPictures, 'report'),
    drugPictures: await seq(media.drugPictures, 'drug'),
    nursingVoices: await seq([0, 1, 2, 3].map(wav), 'voice'),
    drugVoices: await seq([4, 5].map(wav), 'voice'),
    docs: {
      dietNew: await store(pdf(dietPlanPdf(home, L.dietNew, 1)), 'diet'),
      dietOld: await store(pdf(dietPlanPdf(home, L.dietOld, 0)), 'diet'),
      dietExpired: await store(pdf(dietPlanPdf(home, L.dietExpired, 2)), 'diet'),
      nursing: await store(pdf(nursingPlanPdf(home, L.nursing)), 'nursing-plan'),
      nursingExpired: await store(pdf(nursingPlanPdf(home, L.nursingExpired)), 'nursing-plan'),
    },
  };
}
