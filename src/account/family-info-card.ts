// The family screen's elder cards: pure builders from an elder, its record and the bed lookups.
import type { Bed, BedCode, Building, CloudFile, Room, TheOld, TheOldRecord } from '../../domain/records.js';
import { familyBedText } from '../common/bed.js';
import { formatDateCommaTime, formatYMD } from '../../domain/format.js';
import { DEFAULT_HEAD } from '../common/portrait.js';
export const NONE = '暂无';

const NURSING = ['全自理', '半护理', '全护理', '在院自理', '日照', '居家-家庭', '居家-独居'];

/** The nursing status text; an unknown code reads as fully self-caring. */
export const nursingText = (status: number | null | undefined) =>
  (status !== null && status !== undefined && NURSING[status]) || NURSING[0];

export const sexText = (sex: number | null | undefined) => (Number(sex) === 1 ? '男' : '女');

export interface ElderCard {
  uid: string;
  picture: string;
  name: string;
  number: string;
  bed: string;
  sex: string;
  IDNumber: string;
  birthday: string;
  phone: string;
  address: string;
  nursing: string;
  inTime: string;
  leaveTime: string;
}

/** What the bed queries found, by uid. */
export interface BedLookups {
  beds: Map<string, Bed>;
  buildings: Map<string, Building>;
  rooms: Map<string, Room>;
  codes: Map<string, BedCode>;
}

export const emptyLookups = (): BedLookups => ({
  beds: new Map(),
  buildings: new Map(),
  rooms: new Map(),
  codes: new Map(),
});

/** The bed text of a record: "暂无" without a bed; parts that were not found are left out. */
export function bedTextOf(bedId: string | undefined, lookups: BedLookups): string {
  if (!bedId) return NONE;
  const bed = lookups.beds.get(bedId);
  if (!bed) return NONE;
  const building = bed.buildingId ? lookups.buildings.get(bed.buildingId) : undefined;
  const room = bed.roomId ? lookups.rooms.get(bed.roomId) : undefined;
  const code = bed.bedCodeId ? lookups.codes.get(bed.bedCodeId) : undefined;
  return familyBedText(
    {
      buildingName: building?.name,
      floorNumber: room?.floorNumber,
      roomNumber: room?.roomNumber,
      codeName: code?.codeName,
    },
    NONE,
  );
}

export function buildCard(
  elder: TheOld,
  record: TheOldRecord,
  bed: string,
  thumb: (file: CloudFile) => string,
): ElderCard {
  return {
    uid: elder.uid,
    picture: elder.portrait ? thumb(elder.portrait) : DEFAULT_HEAD,
    name: elder.name ?? '',
    number: record.oldManNumber ?? '',
    bed,
    sex: sexText(elder.sex),
    IDNumber: elder.IDNumber ?? '',
    birthday: formatYMD(elder.birthday),
    phone: elder.phoneNumber ?? '',
    address: elder.address ?? '',
    nursing: nursingText(record.nursingStatus),
    inTime: formatDateCommaTime(record.inTime),
    leaveTime: formatDateCommaTime(record.leaveTime) || NONE,
  };
}

/** The current elder's card first, then the others in list order. */
export function orderCards(cards: ElderCard[], currentId: string): ElderCard[] {
  const current = cards.filter((c) => c.uid === currentId);
  return [...current, ...cards.filter((c) => c.uid !== currentId)];
}
