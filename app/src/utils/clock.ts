/** Seconds as minutes:seconds with two digits each, e.g. 65.4 → "01:05"; anything unreadable shows "00:00". */
export function minutesSeconds(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(whole / 60))}:${two(whole % 60)}`;
}
