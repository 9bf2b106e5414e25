export type DateTimeParts = { date: string; time: string };

/** The date and time of a "YYYY-MM-DD HH:MM:SS" text; a missing or empty part gives "-". */
export function splitDateTime(createdAt: string | null | undefined): DateTimeParts {
  const pieces = (createdAt ?? '').split(' ');
  return { date: pieces[0] || '-', time: pieces[1] || '-' };
}
