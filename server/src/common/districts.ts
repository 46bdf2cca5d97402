// One list with the app's: the directory filters by exactly these, so a shop stored under any
// other spelling is found under none of them.
import { districts } from '../../../app/src/core/districts.js';

export { districts };

export type District = (typeof districts)[number];

/** The list's entry that `value` names, whatever its case; undefined when it names none. */
export function listedDistrict(value: string): District | undefined {
  const wanted = value.toLowerCase();
  return districts.find((district) => district.toLowerCase() === wanted);
}

export const districtRefusal = `District must be one of ${districts.join(', ')}`;
