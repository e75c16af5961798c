/**
 * The Polish form of "trening" for a count, by the Polish plural rule; the caller translates the chosen word.
 * 1 takes "trening"; a last digit 2 to 4, except for 12 to 14, takes "treningi"; everything else "treningów".
 */
export function trainingWord(count: number): 'trening' | 'treningi' | 'treningów' {
  const whole = Math.abs(Math.trunc(count));
  if (whole === 1) return 'trening';
  const lastDigit = whole % 10;
  const lastTwo = whole % 100;
  if (lastDigit >= 2 && lastDigit <= 4 && (lastTwo < 12 || lastTwo > 14)) return 'treningi';
  return 'treningów';
}
