/** A speed as a decimal with at least one digit after the point: 1 → "1.0", 0.25 → "0.25". */
export function speedLabel(speed: number): string {
  return Number.isInteger(speed) ? speed.toFixed(1) : String(speed);
}
