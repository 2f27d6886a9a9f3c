/** The days of a month: 28 to 31, leap years included. */
export const daysIn = (year: number, month: number): number => new Date(year, month, 0).getDate();

/** The day labels of a month, with two digits ("01" … "31"). */
export const dayLabels = (year: number, month: number): string[] => Array.from({ length: daysIn(year, month) }, (_, i) => String(i + 1).padStart(2, '0'));
