// Money is counted in integer paise everywhere it is stored or added up; rupees appear only at
// the edges: as a JSON number in answers, as text typed by staff or printed for them.

/** The largest amount the server accepts anywhere: ₹1 crore, far above any real order. */
export const maxPaise = 10_000_000 * 100;

/** Paise as a JSON number of rupees: 25000 → 250, 1250 → 12.5. */
export function paiseToRupees(paise: number): number {
  // The quotient of two exact integers is the double nearest the decimal, so it prints as typed.
  return paise / 100;
}

/**
 * A rupee amount the app computed (a sum of prices it was given, in floating point) to the
 * nearest paisa, or null when it is no amount the server would ever price.
 */
export function rupeesToPaise(rupees: number): number | null {
  if (!Number.isFinite(rupees) || rupees < 0) return null;
  const paise = Math.round(rupees * 100);
  return paise <= maxPaise ? paise : null;
}

/** Staff's typed price ("250", "12.5", "99.99") in paise, or null when it is not one. */
export function parseRupees(text: string): number | null {
  const match = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (match === null) return null;
  const [, whole = '0', fraction = ''] = match;
  const paise = Number(whole) * 100 + Number(fraction.padEnd(2, '0'));
  return paise <= maxPaise ? paise : null;
}

/** Paise as plain rupees with two decimals, "2480.00": for an input's value and a CSV cell. */
export function plainRupees(paise: number): string {
  const { sign, whole, fraction } = rupeeParts(paise);
  return `${sign}${whole}.${fraction}`;
}

/** "₹250.00", ungrouped: the member API's texts and the staff command line. */
export function rupeesText(paise: number): string {
  const { sign, whole, fraction } = rupeeParts(paise);
  return `${sign}₹${whole}.${fraction}`;
}

const indianGrouping = new Intl.NumberFormat('en-IN', { maximumFractionDigits: 0 });

/** A count as an Indian office writes it: 1234567 → "12,34,567". */
export function groupedNumber(value: number): string {
  return indianGrouping.format(value);
}

/** "₹1,25,000.00" for the staff console, grouped in lakhs and crores, from exact integers. */
export function groupedRupeesText(paise: number): string {
  const { sign, whole, fraction } = rupeeParts(paise);
  return `${sign}₹${groupedNumber(whole)}.${fraction}`;
}

/** Whole rupees and the two digits of paise, apart from the sign, so no float rounds them. */
function rupeeParts(paise: number): { sign: string; whole: number; fraction: string } {
  const size = Math.abs(paise);
  return {
    sign: paise < 0 ? '-' : '',
    whole: Math.floor(size / 100),
    fraction: String(size % 100).padStart(2, '0'),
  };
}
