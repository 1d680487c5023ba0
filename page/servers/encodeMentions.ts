// Names typed after "@" become member mention codes before a message is sent.
import { mapOutsideCode } from './outsideCode';
import type { Member } from './serverRecords';

const TYPED = /(^|[\s(])@([A-Za-z0-9_.-]{2,32})/g;

export function encodeMentions(text: string, members: readonly Pick<Member, 'id' | 'display_name' | 'handle'>[]): string {
  const ids = new Map<string, string>();
  for (const member of members) {
    ids.set(member.display_name.toLowerCase(), member.id);
    ids.set(member.handle.split('@')[0]!.toLowerCase(), member.id);
  }
  return mapOutsideCode(text, (run, atStart) =>
    run.replace(TYPED, (whole, lead: string, word: string, at: number) => {
      // A run after code does not begin the text: its first "@" follows a backtick.
      if (lead === '' && (at !== 0 || !atStart)) return whole;
      let end = word.length;
      while (end > 0 && (word[end - 1] === '.' || word[end - 1] === '-')) end--;
      const bare = word.slice(0, end);
      if (word.toLowerCase() === 'everyone' || bare.toLowerCase() === 'everyone') return whole;
      const exact = ids.get(word.toLowerCase());
      if (exact !== undefined) return `${lead}<@${exact}>`;
      const trimmed = bare === '' ? undefined : ids.get(bare.toLowerCase());
      return trimmed === undefined ? whole : `${lead}<@${trimmed}>${word.slice(end)}`;
    }),
  );
}
