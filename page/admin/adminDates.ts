// Dates of the administration screens: French, medium date and short time.
const format = new Intl.DateTimeFormat('fr-FR', { dateStyle: 'medium', timeStyle: 'short' });

export function adminDate(when: string): string {
  const date = new Date(when);
  return Number.isNaN(date.getTime()) ? '' : format.format(date);
}
