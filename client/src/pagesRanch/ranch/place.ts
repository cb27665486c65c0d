import { platform, type Place } from '../../platform/index.ts';

// The ranch's place: the phone's map chooser, or, where no position can be had (a browser that was
// refused, or has none), an address typed by hand and placed at the seat of the chosen region.

/** The place the map chooser gave, or null when it could not give one (refused, unavailable, cancelled). */
export async function pickPlace(): Promise<Place | null> {
  try {
    return await platform().maps.choosePlace();
  } catch {
    return null;
  }
}

/** Seats of the county-level units of 玉树州 and of the prefecture-level units, by code prefix. */
const SEATS: Record<string, readonly [number, number]> = {
  '632701': [33.0045, 97.0065],
  '632722': [32.8933, 95.3001],
  '632723': [33.369, 97.1086],
  '632724': [33.8526, 95.6133],
  '632725': [32.2031, 96.4797],
  '632726': [34.1263, 95.7977],
  '6327': [33.0045, 97.0065],
  '6301': [36.6171, 101.7782],
  '6302': [36.4826, 102.4017],
  '6322': [36.9595, 100.901],
  '6323': [35.5177, 102.0152],
  '6325': [36.2806, 100.6196],
  '6326': [34.4714, 100.2441],
  '6328': [37.3747, 97.3708],
};
const DEFAULT_SEAT = SEATS['6327'];

/** Where a typed address is put on the map: the county's seat, else the prefecture's, else 玉树州's. */
export function seatOf(codeIds: readonly string[]): { latitude: number; longitude: number } {
  const county = codeIds[1]?.slice(0, 6);
  const prefecture = codeIds[0]?.slice(0, 4);
  const [latitude, longitude] = (county && SEATS[county]) || (prefecture && SEATS[prefecture]) || DEFAULT_SEAT;
  return { latitude, longitude };
}

/** The place fields for an address typed by hand. */
export function typedPlace(address: string, codeIds: readonly string[]) {
  return { address: address.trim(), ...seatOf(codeIds) };
}
