// The markup of channel messages, rendered as React nodes in three stages:
// fenced code, line blocks, inline spans. Nothing here builds HTML text, and
// any text that matches no rule is shown as typed.
import { Fragment, type ReactNode } from 'react';
import { BULLET, HEADING, INLINE, maskLineSpoilers, NUMBERED, QUOTE } from '../../common/markdownSpans';
import { splitFences } from './fencedBlocks';
import { Spoiler } from './Spoiler';

/** What the view that shows a text knows about the names its codes point to. */
export interface MarkdownNames {
  /** Display name of a member ID, or nothing for an unknown member. */
  member(id: string): string | undefined;
  /** Name and "#rrggbb" colour of a role ID, or nothing for an unknown role. */
  role(id: string): { name: string; colour?: string | undefined } | undefined;
  /** The user's own member ID. */
  me: string;
  /** Local image address of an emoji ID once downloaded, or nothing yet. */
  emoji(id: string): string | undefined;
}

// ---- stage 2: blocks ----

type Block =
  | { kind: 'paragraph' | 'quote'; lines: string[] }
  | { kind: 'bullets'; items: string[] }
  | { kind: 'numbers'; start: number; items: string[] }
  | { kind: 'heading'; level: 1 | 2 | 3; text: string };

const isEmpty = (line: string) => line.trim() === '';

function classify(piece: string): Block[] {
  const blocks: Block[] = [];
  for (const line of piece.split('\n')) {
    const last = blocks[blocks.length - 1];
    let m: RegExpExecArray | null;
    if ((m = HEADING.exec(line))) {
      blocks.push({ kind: 'heading', level: m[1]!.length as 1 | 2 | 3, text: m[2]! });
    } else if ((m = QUOTE.exec(line))) {
      if (last?.kind === 'quote') last.lines.push(m[1]!);
      else blocks.push({ kind: 'quote', lines: [m[1]!] });
    } else if ((m = BULLET.exec(line))) {
      if (last?.kind === 'bullets') last.items.push(m[1]!);
      else blocks.push({ kind: 'bullets', items: [m[1]!] });
    } else if ((m = NUMBERED.exec(line))) {
      if (last?.kind === 'numbers') last.items.push(m[2]!);
      else blocks.push({ kind: 'numbers', start: Number(m[1]), items: [m[2]!] });
    } else if (last?.kind === 'paragraph') {
      last.lines.push(line);
    } else {
      blocks.push({ kind: 'paragraph', lines: [line] });
    }
  }
  const kept: Block[] = [];
  for (const block of blocks) {
    if (block.kind !== 'paragraph') {
      kept.push(block);
      continue;
    }
    let first = 0;
    let end = block.lines.length;
    while (first < end && isEmpty(block.lines[first]!)) first++;
    while (end > first && isEmpty(block.lines[end - 1]!)) end--;
    if (end > first) kept.push({ kind: 'paragraph', lines: block.lines.slice(first, end) });
  }
  return kept;
}

function lines(list: readonly string[], names: MarkdownNames): ReactNode[] {
  return list.map((line, i) => (
    <Fragment key={i}>
      {i > 0 && <br />}
      {inline(line, names)}
    </Fragment>
  ));
}

function renderBlock(block: Block, names: MarkdownNames, key: number): ReactNode {
  switch (block.kind) {
    case 'paragraph':
      return <span key={key} className="md-paragraph">{lines(block.lines, names)}</span>;
    case 'quote':
      return <blockquote key={key} className="md-quote">{lines(block.lines, names)}</blockquote>;
    case 'bullets':
      return (
        <ul key={key} className="md-list">
          {block.items.map((item, i) => <li key={i}>{inline(item, names)}</li>)}
        </ul>
      );
    case 'numbers':
      return (
        <ol key={key} className="md-list" start={block.start}>
          {block.items.map((item, i) => <li key={i}>{inline(item, names)}</li>)}
        </ol>
      );
    case 'heading': {
      const Heading = (['h1', 'h2', 'h3'] as const)[block.level - 1]!;
      return <Heading key={key} className={`md-h${block.level}`}>{inline(block.text, names)}</Heading>;
    }
  }
}

function blocks(piece: string, names: MarkdownNames): ReactNode {
  const list = classify(piece);
  const only = list[0];
  if (list.length === 1 && only?.kind === 'paragraph') return lines(only.lines, names);
  return list.map((block, i) => renderBlock(block, names, i));
}

// ---- stage 3: inline spans ----

const TRAILING = '.,;:!?)';
const COLOUR = /^#[0-9a-f]{6}$/i;

/** Whether a matched address may become a link: it parses, and its authority hides no user part or backslash. */
function linkable(address: string): boolean {
  const rest = address.slice(address.indexOf('://') + 3);
  let end = 0;
  while (end < rest.length && !'/?#'.includes(rest[end]!)) end++;
  const authority = rest.slice(0, end);
  if (authority === '' || authority.includes('@') || authority.includes('\\')) return false;
  return URL.canParse(address);
}

function link(match: string, key: number): ReactNode[] {
  let end = match.length;
  while (end > 0 && TRAILING.includes(match[end - 1]!)) end--;
  const address = match.slice(0, end);
  if (!linkable(address)) return [match];
  return [
    <a key={key} className="md-link" href={address} target="_blank" rel="noreferrer noopener" dir="ltr" style={{ unicodeBidi: 'isolate' }}>
      {address}
    </a>,
    match.slice(end),
  ];
}

function customEmoji(name: string, id: string, names: MarkdownNames, key?: number): ReactNode {
  const address = names.emoji(id);
  const label = `:${name}:`;
  return address ? (
    <img key={key} className="emoji" src={address} alt={label} title={label} draggable={false} />
  ) : (
    <span key={key} className="emoji-name">{label}</span>
  );
}

function inline(text: string, names: MarkdownNames): ReactNode[] {
  const out: ReactNode[] = [];
  let from = 0;
  for (const m of text.matchAll(INLINE)) {
    const at = m.index;
    if (at > from) out.push(text.slice(from, at));
    from = at + m[0].length;
    const key = out.length;
    const [whole, code, spoiler, bold, underline, strike, starred, underscored, roleId, memberId, emojiName, emojiId] = m;
    if (code !== undefined) out.push(<code key={key} className="md-code">{code}</code>);
    else if (spoiler !== undefined) out.push(<Spoiler key={key}>{inline(spoiler, names)}</Spoiler>);
    else if (bold !== undefined) out.push(<strong key={key}>{inline(bold, names)}</strong>);
    else if (underline !== undefined) out.push(<u key={key}>{inline(underline, names)}</u>);
    else if (strike !== undefined) out.push(<s key={key}>{inline(strike, names)}</s>);
    else if (starred !== undefined || underscored !== undefined) out.push(<em key={key}>{inline((starred ?? underscored)!, names)}</em>);
    else if (roleId !== undefined) {
      const role = names.role(roleId);
      const colour = role?.colour !== undefined && COLOUR.test(role.colour) ? role.colour : undefined;
      out.push(
        <span key={key} className="mention" style={colour ? { color: colour } : undefined}>
          @{role ? role.name : 'rôle supprimé'}
        </span>,
      );
    } else if (memberId !== undefined) {
      const name = names.member(memberId);
      out.push(<span key={key} className={memberId === names.me ? 'mention mention-me' : 'mention'}>@{name ?? 'ancien membre'}</span>);
    } else if (emojiName !== undefined && emojiId !== undefined) {
      out.push(customEmoji(emojiName, emojiId, names, key));
    } else if (whole.startsWith('@')) out.push(<span key={key} className="mention">@everyone</span>);
    else out.push(...link(whole, key));
  }
  if (from < text.length) out.push(text.slice(from));
  return out;
}

/** The nodes of a message text; never fails. */
export function renderMarkdown(text: string, names: MarkdownNames): ReactNode[] {
  return splitFences(text).map((piece, i) =>
    piece.kind === 'fence' ? (
      <pre key={i} className="md-pre" data-lang={piece.tag || undefined}>
        {piece.tag && <span className="md-lang">{piece.tag.toUpperCase()}</span>}
        <code>{piece.code}</code>
      </pre>
    ) : (
      <Fragment key={i}>{blocks(piece.text, names)}</Fragment>
    ),
  );
}

/**
 * The text with every spoiler that the renderer would show replaced by the
 * mask, all else as typed: a cut made afterwards cannot open one, and bars
 * inside code, links or other spans open none.
 */
export function maskSpoilerSpans(text: string, mask: string): string {
  return splitFences(text)
    .map((piece) => {
      if (piece.kind === 'fence') return text.slice(piece.start, piece.end);
      return maskLineSpoilers(piece.text, mask);
    })
    .join('');
}

const EMOJI_CODE = /^<:([a-z0-9_]{2,32}):([a-z0-9]{8,64})>$/;

/**
 * One emoji as a reaction or a picker shows it: a custom emoji code drawn as
 * in message text, anything else as plain text (a server's reaction or emoji
 * name is no message, so it never becomes a link or a mention).
 */
export function renderEmoji(text: string, names: MarkdownNames): ReactNode {
  const code = EMOJI_CODE.exec(text);
  return code ? customEmoji(code[1]!, code[2]!, names) : text;
}
