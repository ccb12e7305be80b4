// Bed texts. A part is known only when its lookup found it (the field is set); a part that is
// still missing contributes nothing, so a racing or failed lookup never shows up as text.

/** The three parts of the home screen's bed text, each already carrying its "-" separator where it has one. */
export interface BedParts {
  /** The building's name. */
  building?: string;
  /** The room part, from `roomPart`. */
  room?: string;
  /** "-" followed by the bed code's name. */
  code?: string;
}

/** "-", the floor, then the last three characters of "0" + room number: 3/5 → -305, 3/12 → -3012. */
export function roomPart(
  floorNumber: number | string | null | undefined,
  roomNumber: number | string | null | undefined,
): string {
  return `-${floorNumber ?? ''}${roomTail(roomNumber)}`;
}

// A room without a number contributes its floor alone rather than a stray "0".
const roomTail = (roomNumber: number | string | null | undefined) =>
  roomNumber === null || roomNumber === undefined || roomNumber === '' ? '' : `0${roomNumber}`.slice(-3);

/**
 * The home screen's bed text: building + room + code once the code is known, else building +
 * room once the room is known, else the building, else `fallback`. Without the building the
 * text would start with a bare separator, so the fallback is shown until the building is known.
 */
export function composeBedText(parts: BedParts, fallback: string): string {
  const { building, room, code } = parts;
  if (building === undefined) return fallback;
  if (code !== undefined) return building + (room ?? '') + code;
  if (room !== undefined) return building + room;
  return building;
}

/** What the family screen's lookups found for one bed; absent fields were not found. */
export interface BedLookup {
  buildingName?: string;
  floorNumber?: number | string;
  roomNumber?: number | string;
  codeName?: string;
}

/**
 * The family screen's bed text "building-room-code" (room = floor + last three of "0" + room
 * number). Parts that were not found are left out with their separator; nothing found → fallback.
 */
export function familyBedText(bed: BedLookup, fallback: string): string {
  const parts: string[] = [];
  if (bed.buildingName !== undefined) parts.push(bed.buildingName);
  if (bed.floorNumber !== undefined || bed.roomNumber !== undefined) {
    parts.push(`${bed.floorNumber ?? ''}${roomTail(bed.roomNumber)}`);
  }
  if (bed.codeName !== undefined) parts.push(bed.codeName);
  return parts.length ? parts.join('-') : fallback;
}
