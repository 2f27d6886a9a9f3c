/** Date values the app sends, in the phone's local time, without leading zeros. */

/** Four-digit year followed by the month number: May 2024 is "20245". */
export const yearMonth = (d: Date): string => `${d.getFullYear()}${d.getMonth() + 1}`;

/** The day of the month: "6". */
export const dayOfMonth = (d: Date): string => String(d.getDate());

/** The previous calendar day, across month and year ends. */
export const previousDay = (d: Date): Date => new Date(d.getFullYear(), d.getMonth(), d.getDate() - 1);
