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

/** "₹250.00" for staff's listings, from exact integers. */
export function rupeesText(paise: number): string {
  const whole = Math.floor(paise / 100);
  const fraction = String(paise % 100).padStart(2, '0');
  return `₹${whole}.${fraction}`;
}
