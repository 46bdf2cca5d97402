/**
 * An amount as the screens show it: "₹" and exactly two decimals, rounded to the nearest from the
 * double's exact value, an exact half up (0.125 is exact in binary and shows ₹0.13; 1.005 is
 * stored a little below and shows ₹1.00). Amounts are never rounded anywhere else.
 */
export function rupees(amount: number): string {
  // toFixed rounds the exact binary value and takes the larger candidate on a tie.
  return `₹${amount.toFixed(2)}`;
}
