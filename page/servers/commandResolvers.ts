// How a typed command option names a member or a channel of the server. A
// member is tried by mention code, then full handle, then the part of the
// handle before "@", then display name; the first of these that any member
// matches decides, and a name that more than one member (or channel) answers
// to names nobody: a command must not run on a guess.
import type { CommandResolvers } from './parseCommand';
import type { Member, ReadySnapshot } from './serverRecords';

const MENTION = /^<@([A-Za-z0-9]+)>$/;

function onlyOne<T>(matches: readonly T[]): T | undefined {
  return matches.length === 1 ? matches[0] : undefined;
}

function handlePart(member: Member): string {
  return member.handle.split('@')[0]!;
}

export function commandResolvers(ready: Pick<ReadySnapshot, 'members' | 'channels'>): CommandResolvers {
  return {
    member(text) {
      const code = MENTION.exec(text);
      if (code) return ready.members.find((m) => m.id === code[1])?.id;
      const typed = (text.startsWith('@') ? text.slice(1) : text).toLowerCase();
      if (typed === '') return undefined;
      const levels: ((m: Member) => string)[] = [(m) => m.handle, handlePart, (m) => m.display_name];
      for (const name of levels) {
        const matches = ready.members.filter((m) => name(m) !== '' && name(m).toLowerCase() === typed);
        if (matches.length > 0) return onlyOne(matches)?.id;
      }
      return undefined;
    },
    channel(text) {
      const typed = (text.startsWith('#') ? text.slice(1) : text).toLowerCase();
      return onlyOne(ready.channels.filter((c) => c.type !== 'category' && c.name.toLowerCase() === typed))?.id;
    },
  };
}
