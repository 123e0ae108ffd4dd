/** The phone's own calendar day of a moment (its local time, as the date fields show it): "2027-01-01". */
export function localDay(moment: Date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${moment.getFullYear()}-${pad(moment.getMonth() + 1)}-${pad(moment.getDate())}`;
}

/** The month of that day: "2027-01". */
export const localMonth = (moment: Date = new Date()): string => localDay(moment).slice(0, 7);
