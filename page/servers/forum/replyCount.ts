// How many answers a forum post has, the opening message not counted.
export function replyCount(messageCount: number): string {
  const replies = messageCount - 1;
  if (replies <= 0) return 'Aucune réponse';
  return `${replies} réponse${messageCount > 2 ? 's' : ''}`;
}
