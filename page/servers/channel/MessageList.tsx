// The messages of one channel, drawn as a window over the cached list: only
// the rows near the view exist in the page, each placed at the sum of the
// heights above it (measured once drawn, guessed before). The reading
// position is held by an anchor, the first row in view, so rows that grow
// or arrive above it never move what the reader looks at; at the end of the
// list the view sticks to the end.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { askConfirm } from '../../ui/confirmRequests';
import { calendarDay, dayLabel } from '../../ui/dates';
import { errorText } from '../../ui/errorText';
import { Spinner } from '../../ui/Spinner';
import { Avatar } from '../../ui/Avatar';
import { estimateMessageHeight } from './estimateMessageHeight';
import { groupsWithPrevious } from '../groupsWithPrevious';
import { avatarAddress } from '../memberDisplay';
import { ImageViewer } from './ImageViewer';
import { MessagePictures, MessagePicturesContext, wantsPicture } from './messagePictures';
import { MessageItem, type MessageActions, type MessageContext } from './MessageItem';
import { renderEmoji, renderMarkdown } from '../renderMarkdown';
import { ChunkedMessages } from '../ChunkedMessages';
import type { ServerConnection } from '../ServerConnection';
import type { Channel, Message } from '../serverRecords';
import type { EphemeralReply, MessagePage } from '../serverState';

/**
 * Less than this distance from the bottom still counts as being at the end, so a small offset
 * doesn't stop the view from following new messages.
 */
const STICK_PX = 40;
/**
 * Distance from the top at which the older page is requested, early enough that the reader may not
 * reach the edge before it arrives.
 */
const OLDER_PX = 300;
/**
 * Waiting time before a channel is acknowledged. Each new call restarts it, so a burst of messages
 * leads to one acknowledgement.
 */
const READ_DELAY_MS = 400;
const FLASH_MS = 1300;
/** Rows drawn beyond each edge of the view. */
const OVERSCAN_PX = 700;
/** How far the view may move before the drawn rows are chosen again. */
const SLACK_PX = 250;

export interface MessageListProps {
  connection: Pick<ServerConnection, 'loadMessages' | 'ensureMessage' | 'ack' | 'api'>;
  context: MessageContext;
  channel: Channel;
  page: MessagePage | undefined;
  ephemeral: readonly EphemeralReply[];
  canManage: boolean;
  canReact: boolean;
  canThread: boolean;
  /** A message to bring into view, or none. */
  jumpTo: number | undefined;
  /**
   * Called once the load has settled, whether the message was found, was gone or the request
   * failed. It isn't called if the jump was replaced or the list went away meanwhile.
   */
  onJumpDone: () => void;
  onReply: (message: Message) => void;
  onOpenChannel: (channelId: number) => void;
  /** Shows a sentence in the alert under the header. */
  onError: (text: string) => void;
}

/** The first row whose bottom lies below `y` (rows are laid out by `offsets`). */
function rowAt(offsets: Float64Array, y: number): number {
  // Binary search over the row bottoms. With offsets 0, 50, 120, 200, a `y` of 50 gives row 1,
  // because row 0 ends exactly there. A `y` of 200 or more gives 3, one past the last row, so
  // callers must allow for an index equal to the number of rows.
  let low = 0;
  let high = offsets.length - 1;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (offsets[mid + 1]! <= y) low = mid + 1;
    else high = mid;
  }
  return low;
}

/**
 * Geometry of the whole list, indexed by row. `offsets` has one entry more than there are rows:
 * row i spans offsets[i] to offsets[i + 1], and the last entry is the total height. The two byte
 * arrays hold 0 or 1.
 */
interface Layout {
  offsets: Float64Array;
  grouped: Uint8Array;
  dayBreak: Uint8Array;
}

/**
 * Walks the list once from the top, since each row's place depends on the heights before it and
 * its grouping on the message just before it. An empty list gives the single offset 0.
 */
function layout(list: ChunkedMessages, heights: ReadonlyMap<number, number>): Layout {
  const n = list.length;
  const offsets = new Float64Array(n + 1);
  const grouped = new Uint8Array(n);
  const dayBreak = new Uint8Array(n);
  let previous: Message | undefined;
  let previousDay = NaN;
  let i = 0;
  for (const message of list) {
    const day = calendarDay(message.created_at);
    // The first cached row carries a day separator, as there is nothing to compare it with. When
    // an older page arrives above, that row is judged again and may lose it.
    const breaks = previous === undefined || day !== previousDay;
    // The day is tested first, so a message is never grouped across a separator. This also
    // guarantees that `previous` is defined when it is passed on.
    const joins = !breaks && groupsWithPrevious(previous, message);
    grouped[i] = joins ? 1 : 0;
    dayBreak[i] = breaks ? 1 : 0;
    // A row's height covers its day separator too, since both sit inside the measured element;
    // that is why the estimate is told about the break. Heights of 60 and 40 give offsets 0, 60,
    // 100.
    offsets[i + 1] = offsets[i]! + (heights.get(message.id) ?? estimateMessageHeight(message, joins, breaks));
    previous = message;
    previousDay = day;
    i++;
  }
  return { offsets, grouped, dayBreak };
}

/**
 * A bot's reply shown to this user alone. It isn't part of the cached list: it is drawn after the
 * region in normal flow, so it has no offset and no anchor. A bot missing from the members gets a
 * generic name.
 */
function EphemeralItem({ context, reply }: { context: MessageContext; reply: EphemeralReply }) {
  const bot = context.members.get(reply.bot_id);
  const name = bot?.display_name ?? 'Bot';
  return (
    <div className="message message-ephemeral">
      <div className="message-gutter">
        <Avatar id={bot?.subject || reply.bot_id} name={name} src={bot && avatarAddress(bot, context.connection)} size={40} />
      </div>
      <div className="message-body">
        <div className="message-command">/{reply.name}</div>
        <div className="message-author-line">
          <span className="message-author">{name}</span>
          <span className="message-tag">BOT</span>
          <span className="message-ephemeral-note">Visible uniquement par vous</span>
        </div>
        <div className="message-content">{renderMarkdown(reply.content, context.names)}</div>
      </div>
    </div>
  );
}

/**
 * Each render computes the layout and draws the rows in `range`. The layout effect then corrects
 * the scroll position and picks the range again, while the observer reports real heights, which
 * leads to a new layout. State that must not cause a render by itself is kept in refs.
 */
export function MessageList(props: MessageListProps) {
  const { connection, context, channel, page, ephemeral, canManage, canReact, canThread, jumpTo, onJumpDone, onError } = props;
  const channelId = channel.id;
  const list = page?.list ?? ChunkedMessages.empty;
  const scroller = useRef<HTMLDivElement>(null);
  const region = useRef<HTMLDivElement>(null);
  // Measured heights by message id. They outlive the row's element, so a row that was drawn once
  // keeps its true height after it leaves the range.
  const heights = useRef(new Map<number, number>());
  // Only a signal: heights are written into a ref, which React doesn't watch, so this counter is
  // raised to ask for a new layout.
  const [measured, setMeasured] = useState(0);
  const [range, setRange] = useState({ start: 0, end: 0 });
  const [editing, setEditing] = useState<number | undefined>();
  const [flashing, setFlashing] = useState<number | undefined>();
  const [image, setImage] = useState<{ address: string; name: string } | undefined>();
  // True while the view follows the end of the list. It starts true, so a channel opens on its
  // latest messages, and each scroll event decides it again.
  const stick = useRef(true);
  // `top` is the distance from the top of the view to the top of the anchored row. It is zero or
  // negative when that row is partly scrolled out.
  const anchor = useRef<{ id: number; top: number } | undefined>(undefined);
  // While a jump scrolls smoothly, rows that settle must not pull the view back.
  const gliding = useRef(false);
  const readTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // `measured` has to be a dependency although the function doesn't read it: the heights map is
  // changed in place and keeps its identity.
  const { offsets, grouped, dayBreak } = useMemo(() => layout(list, heights.current), [list, measured]);

  // Pictures are asked for once a message is cached, whether or not its row
  // is drawn: which rows are drawn follows the layout, and a theme shapes it.
  const pictures = useMemo(() => ({ cache: new MessagePictures(connection), seen: new WeakSet<Message>(), avatars: new Map<string, HTMLImageElement>() }), [connection]);
  // The cache is opened and closed in an effect rather than where it is created, so that React may
  // run the pair more than once, as Strict Mode does in development.
  useEffect(() => {
    pictures.cache.open();
    return () => pictures.cache.close();
  }, [pictures]);
  useEffect(() => {
    for (const message of list) {
      const author = message.webhook ? undefined : context.members.get(message.author_id);
      // A blocked person's message shows its pictures only once revealed, by the reader's hand.
      if (author && context.isBlocked(author)) continue;
      // Tracks message objects, not ids, so a message replaced by a new object under the same id
      // has its pictures and emoji requested again. Being weak, the set doesn't keep dropped
      // messages in memory.
      if (!pictures.seen.has(message)) {
        pictures.seen.add(message);
        for (const attachment of message.attachments) if (wantsPicture(attachment)) void pictures.cache.picture(attachment);
        // Drawing the text and the reactions asks the connection for their custom emoji.
        renderMarkdown(message.content, context.names);
        for (const reaction of message.reactions) renderEmoji(reaction.emoji, context.names);
      }
      // One image per address, however many messages the author wrote. A webhook message has no
      // author here and so asks for no avatar.
      const address = author && avatarAddress(author, context.connection);
      if (address !== undefined && !pictures.avatars.has(address)) {
        const avatar = new Image();
        avatar.src = address;
        pictures.avatars.set(address, avatar);
      }
    }
  }, [list, pictures, context]);
  // Rewritten on each render so the callbacks below can keep their identity and still read current
  // values. The list and offsets must come from the same render, because an index found in one is
  // used in the other.
  const latest = useRef({ list, offsets, page });
  latest.current = { list, offsets, page };

  // Acknowledges only what the user can be looking at: the end of the list, in a focused window. A
  // failure is dropped silently, since the next list change, scroll to the end or focus tries
  // again.
  const markRead = useCallback(() => {
    if (stick.current && document.hasFocus()) connection.ack(channelId).catch(() => undefined);
  }, [connection, channelId]);

  const scheduleRead = useCallback(() => {
    clearTimeout(readTimer.current);
    readTimer.current = setTimeout(markRead, READ_DELAY_MS);
  }, [markRead]);

  // Scroll events near the top call this again and again; the loading flag stops a second request
  // while one is running, and hasMore stops it at the channel's beginning.
  const loadOlder = useCallback(() => {
    const current = latest.current.page;
    if (!current || !current.hasMore || current.loading) return;
    connection.loadMessages(channelId, true).catch((failure: unknown) => onError(errorText(failure)));
  }, [connection, channelId, onError]);

  /** Chooses the rows to draw for the current scroll position; nothing changes while the view stays within the slack. */
  const chooseRows = useCallback((force = false) => {
    const node = scroller.current;
    const { offsets: at, list: rows } = latest.current;
    if (!node) return;
    // Offsets count from the region, while scrollTop counts from the scroller's content, where the
    // welcome block may come first. The difference is taken off here and can make `top` negative.
    const top = node.scrollTop - (region.current?.offsetTop ?? 0);
    // A scroller that has no height yet falls back to the window's, so some rows are still drawn.
    const height = node.clientHeight || window.innerHeight;
    setRange((current) => {
      const total = at[at.length - 1]!;
      const first = rows.length === 0 ? 0 : rowAt(at, Math.max(0, top - OVERSCAN_PX));
      const last = rows.length === 0 ? 0 : Math.min(rows.length, rowAt(at, Math.min(total, top + height + OVERSCAN_PX)) + 1);
      // Say the drawn rows span 300 to 2300 and the view is 600 high. They are kept while `top`
      // lies between 550 and 1450, that is, while 250 px or more remain on both sides. A range
      // touching the first or last row has nothing more to draw on that side. The length test
      // comes first because the list may have shrunk below the old end.
      const covered =
        current.end <= rows.length &&
        (current.start === 0 || at[current.start]! <= top - SLACK_PX) &&
        (current.end === rows.length || at[current.end]! >= top + height + SLACK_PX);
      if (!force && covered) return current;
      // Returning the same object lets React skip the render. The layout effect calls this with
      // `force` each time, so an unchanged range mustn't produce a new one.
      return current.start === first && current.end === last ? current : { start: first, end: last };
    });
  }, []);

  const noteAnchor = useCallback(() => {
    const node = scroller.current;
    const { offsets: at, list: rows } = latest.current;
    if (!node || rows.length === 0) {
      anchor.current = undefined;
      return;
    }
    const regionTop = region.current?.offsetTop ?? 0;
    const i = rowAt(at, Math.max(0, node.scrollTop - regionTop));
    const message = rows.at(i);
    // With the region at 100, the row at 500 and scrollTop at 620, `top` is -20. If 80 px are then
    // added above, the row moves to 580 and the layout effect wants 100 + 580 + 20 = 700, which
    // moves the view by the same 80 px.
    anchor.current = message && { id: message.id, top: regionTop + at[i]! - node.scrollTop };
  }, []);

  // After every change of the rows or their heights: hold the anchor in place, or stay at the end.
  useLayoutEffect(() => {
    // A layout effect, so the scroll position is corrected before the browser paints and the
    // reader doesn't see the rows jump.
    const node = scroller.current;
    if (!node) return;
    if (stick.current) {
      node.scrollTop = node.scrollHeight;
    } else if (anchor.current && !gliding.current) {
      // If the anchored message was deleted, the position is left alone and noteAnchor below picks
      // a new row.
      const i = list.indexOf(anchor.current.id);
      if (i >= 0) {
        const want = (region.current?.offsetTop ?? 0) + offsets[i]! - anchor.current.top;
        // Differences below one pixel are ignored, as browsers may round scrollTop and the
        // correction would otherwise be repeated for nothing.
        if (Math.abs(node.scrollTop - want) >= 1) node.scrollTop = want;
      }
    }
    // Comes after the correction: the anchor and the range are both computed from scrollTop, and
    // would describe the old position if taken earlier. The range is forced because the offsets
    // under it may have changed.
    noteAnchor();
    chooseRows(true);
    // A list too short to scroll gets no scroll event: its older page loads from here.
    if (node.scrollHeight <= node.clientHeight + OLDER_PX && node.scrollTop < OLDER_PX && page && !page.loading && page.hasMore && list.length > 0) loadOlder();
  }, [list, offsets, page, ephemeral, noteAnchor, chooseRows, loadOlder]);

  useEffect(() => {
    scheduleRead();
  }, [list, scheduleRead]);

  useEffect(() => {
    // Coming back to the window marks the channel read at once, since markRead refuses while the
    // window has no focus. The cleanup also cancels a pending timer, so a channel the user has
    // just left isn't acknowledged afterwards.
    window.addEventListener('focus', markRead);
    return () => {
      window.removeEventListener('focus', markRead);
      clearTimeout(readTimer.current);
    };
  }, [markRead]);

  const onScroll = () => {
    const node = scroller.current;
    if (!node) return;
    // Decided before the other steps, as scheduleRead depends on it. Scrolling 40 px or more away
    // from the end stops the view from following; coming back resumes it.
    stick.current = node.scrollHeight - node.scrollTop - node.clientHeight < STICK_PX;
    noteAnchor();
    chooseRows();
    if (node.scrollTop < OLDER_PX) loadOlder();
    if (stick.current) scheduleRead();
  };

  // Row measurement: one observer for every drawn row.
  const observer = useMemo(() => {
    // Without ResizeObserver the list still works, on estimated heights alone.
    if (typeof ResizeObserver === 'undefined') return undefined;
    return new ResizeObserver((entries) => {
      let changed = false;
      for (const entry of entries) {
        const id = Number((entry.target as HTMLElement).dataset.row);
        const height = entry.borderBoxSize?.[0]?.blockSize ?? entry.target.getBoundingClientRect().height;
        // A removed or hidden element reports a height of 0; skipping it preserves the last real
        // measurement. An unchanged height is skipped too, so measuring doesn't set off endless
        // renders.
        if (height > 0 && heights.current.get(id) !== height) {
          heights.current.set(id, height);
          changed = true;
        }
      }
      // Raised once per batch, so twenty rows measured together cost one new layout.
      if (changed) setMeasured((n) => n + 1);
    });
  }, []);
  useEffect(() => () => observer?.disconnect(), [observer]);
  const rowRef = useCallback(
    (node: HTMLDivElement | null) => {
      if (node) observer?.observe(node);
    },
    [observer],
  );

  // Jumps: load until the message is cached, then bring it to the middle of the view.
  useEffect(() => {
    if (jumpTo === undefined) return;
    let live = true;
    // Released before the request, otherwise pages arriving during the load would send the view
    // back to the end.
    stick.current = false;
    connection.ensureMessage(channelId, jumpTo).then(
      (found) => {
        if (!live) return;
        if (!found) {
          onError('Ce message n’existe plus.');
          return;
        }
        // Waits a frame so React can render the list that now holds the message; the target is
        // computed from `latest`, which is refreshed only by a render.
        requestAnimationFrame(() => bringIntoView(jumpTo));
        flash(jumpTo);
      },
      (failure: unknown) => {
        if (live) onError(errorText(failure));
      },
    ).finally(() => {
      if (live) onJumpDone();
    });
    // Makes the answer of a replaced jump count for nothing: it neither scrolls, reports an error
    // nor ends the newer jump.
    return () => {
      live = false;
    };
  }, [jumpTo, channelId, connection]);

  const targetOf = (id: number): number | undefined => {
    const node = scroller.current;
    const { list: rows, offsets: at } = latest.current;
    const i = rows.indexOf(id);
    if (!node || i < 0) return undefined;
    // Puts the middle of the row at the middle of the view. A row from 1000 to 1100 in a view 600
    // high, with the region at 0, gives 1050 - 300 = 750. Rows near the top are clamped to 0.
    const middle = (at[i]! + at[i + 1]!) / 2;
    return Math.max(0, (region.current?.offsetTop ?? 0) + middle - node.clientHeight / 2);
  };

  const flash = (id: number) => {
    setFlashing(id);
    // Clears the highlight only if it still belongs to this message, so a later jump to another
    // one isn't cut short by the older timer.
    setTimeout(() => setFlashing((current) => (current === id ? undefined : current)), FLASH_MS);
  };

  const bringIntoView = (id: number) => {
    const node = scroller.current;
    const target = targetOf(id);
    if (!node || target === undefined) return;
    stick.current = false;
    // From far away, first land one screen short so the rows around the target are drawn and measured.
    const far = node.clientHeight * 1.5;
    if (Math.abs(target - node.scrollTop) > far) {
      // Lands on the side the view comes from, so the glide goes on in the same direction. With a
      // view 600 high, going from 5000 to 1000 lands at 1600, and going from 0 to 5000 lands at
      // 4400.
      node.scrollTop = target + (target < node.scrollTop ? node.clientHeight : -node.clientHeight);
      noteAnchor();
      chooseRows(true);
    }
    requestAnimationFrame(() => {
      // Computed again because the rows drawn in between may have replaced estimates with real
      // heights and moved the target. The message may also have gone, in which case nothing
      // scrolls.
      const settled = targetOf(id);
      if (settled === undefined) return;
      gliding.current = true;
      const done = () => {
        gliding.current = false;
        noteAnchor();
      };
      node.addEventListener('scrollend', done, { once: true });
      // Ends the glide when no scrollend event comes, for instance when the view is already in
      // place or the browser doesn't send that event. Until `done` runs, the layout effect leaves
      // the anchor alone.
      setTimeout(done, 1000);
      node.scrollTo({ top: settled, behavior: 'smooth' });
    });
  };

  // Memoised because it is handed to each memoised row. It reads the list through `latest` instead
  // of depending on it, so a new message doesn't change the actions and redraw the rows.
  const actions = useMemo<MessageActions>(
    () => ({
      edit: setEditing,
      stopEditing: () => setEditing(undefined),
      remove: (message, ask) => {
        // Handles its own failure, so both callers can ignore the promise. The row isn't taken out
        // here; it goes when the cached list changes.
        const run = () => connection.api((client) => client.remove(message.channel_id, message.id)).catch((failure: unknown) => onError(errorText(failure)));
        if (!ask) {
          void run();
          return;
        }
        void askConfirm({
          title: 'Supprimer le message ?',
          message: 'Il disparaîtra pour tout le monde. Astuce : Maj + clic sur la corbeille supprime sans confirmation.',
          confirmLabel: 'Supprimer',
          danger: true,
        }).then((yes) => {
          if (yes) void run();
        });
      },
      reply: props.onReply,
      jump: (id) => {
        // A cached message is reached straight away, without a request. Otherwise this follows the
        // same steps as the jumpTo effect, but leaves `stick` alone until bringIntoView runs.
        if (latest.current.list.indexOf(id) >= 0) {
          bringIntoView(id);
          flash(id);
        } else {
          connection.ensureMessage(channelId, id).then(
            (found) => {
              if (!found) {
                onError('Ce message n’existe plus.');
                return;
              }
              requestAnimationFrame(() => bringIntoView(id));
              flash(id);
            },
            (failure: unknown) => onError(errorText(failure)),
          );
        }
      },
      showImage: (address, name) => setImage({ address, name }),
      error: (failure) => onError(errorText(failure)),
      openChannel: props.onOpenChannel,
    }),
    [connection, channelId, onError, props.onReply, props.onOpenChannel],
  );

  const own = context.ready.member.id;
  const rows: ReactNode[] = [];
  // The range was chosen for an earlier list and is corrected only after this render, so its end
  // is capped to avoid reading past a list that has just become shorter.
  for (let i = range.start; i < Math.min(range.end, list.length); i++) {
    const message = list.at(i)!;
    // Keyed by message id, not by index: when an older page shifts the indexes, React keeps each
    // row's element and state. `data-row` carries the same id to the observer.
    rows.push(
      <div key={message.id} ref={rowRef} data-row={message.id} className="message-row" style={{ position: 'absolute', top: offsets[i], left: 0, right: 0 }}>
        {dayBreak[i] === 1 && (
          <div className="day-separator" role="separator">
            <span>{dayLabel(message.created_at)}</span>
          </div>
        )}
        <MessageItem
          context={context}
          actions={actions}
          message={message}
          grouped={grouped[i] === 1}
          own={message.author_id === own && !message.webhook}
          canManage={canManage}
          canReact={canReact}
          canThread={canThread}
          editing={editing === message.id}
          flashing={flashing === message.id}
        />
      </div>,
    );
  }

  // The region is as tall as the full layout even though few rows are in it, so the scrollbar
  // reflects the whole cached list. The welcome block waits until hasMore is false, and the
  // spinner shows only while there is no message to draw.
  return (
    <div className="message-scroller" ref={scroller} onScroll={onScroll} role="log" aria-label={`Messages de ${channel.name}`}>
      {page && !page.hasMore && (
        <div className="channel-welcome">
          <h2>Bienvenue dans #{channel.name}</h2>
          <p>
            C'est le début de ce salon.
            {channel.topic ? ` ${channel.topic}` : ''}
          </p>
        </div>
      )}
      {(!page || page.loading) && list.length === 0 && (
        <div className="message-spinner">
          <Spinner label="Chargement des messages" />
        </div>
      )}
      <div ref={region} className="message-region" style={{ position: 'relative', height: offsets[list.length] }}>
        <MessagePicturesContext.Provider value={pictures.cache}>{rows}</MessagePicturesContext.Provider>
      </div>
      {ephemeral.map((reply) => (
        <EphemeralItem key={`${reply.interaction_id}-${reply.at}`} context={context} reply={reply} />
      ))}
      {image && <ImageViewer address={image.address} name={image.name} onClose={() => setImage(undefined)} />}
    </div>
  );
}
