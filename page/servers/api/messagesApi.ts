// The community server API's messages: pages, sending, edits, reactions,
// uploads, typing, read marks, pins, search, and slash commands.
import { pathSegment } from '../../base/pathSegment';
import { record } from '../../base/wireShape';
import { idSegment, present, query, type ServerRequests } from '../ServerRequests';
import { int, named, readBotCommand, readList, readMessage, readReadState, type BotCommand, type Message, type ReadState } from '../serverRecords';

/**
 * Carries the message traffic of a channel, plus search and slash commands, which reuse the same
 * client. Files go first: upload returns an id, and send then lists such ids in attachments.
 * Pages, pins and search results are read with the same message reader, each from its own key in
 * the reply. Methods that resolve to nothing, such as edit and react, leave updating any displayed
 * copy to the caller.
 */
export const readUploaded = named('attachment', record({ id: int }));

export interface OutgoingMessage {
  content: string;
  reply_to?: number | undefined;
  attachments?: number[] | undefined;
}

/** The messages operations of the server client (see ServerClient). */
export const messagesApi = {
  messages(this: ServerRequests, channel: number, options: { before?: number; limit?: number } = {}): Promise<Message[]> {
    // The options become the query as they are, so the property names are the wire names and no
    // default limit is added here.
    return this.read('GET', this.channelPath(channel, `/messages${query(options)}`), (v) => readList(v, 'messages', readMessage));
  },

  send(this: ServerRequests, channel: number, message: OutgoingMessage): Promise<Message> {
    return this.read('POST', this.channelPath(channel, '/messages'), (v) => readMessage(v), present(message));
  },

  edit(this: ServerRequests, channel: number, message: number, content: string): Promise<void> {
    return this.none('PATCH', this.channelPath(channel, `/messages/${idSegment(message)}`), { content });
  },

  remove(this: ServerRequests, channel: number, message: number): Promise<void> {
    return this.none('DELETE', this.channelPath(channel, `/messages/${idSegment(message)}`));
  },

  // Adding and removing use the same path and differ only in the verb. The emoji is free text,
  // hence pathSegment and not idSegment.
  react(this: ServerRequests, channel: number, message: number, emoji: string, add: boolean): Promise<void> {
    const path = this.channelPath(channel, `/messages/${idSegment(message)}/reactions/${pathSegment(emoji)}`);
    return this.none(add ? 'PUT' : 'DELETE', path);
  },

  upload(this: ServerRequests, channel: number, file: Blob, filename?: string): Promise<{ id: number }> {
    const form = new FormData();
    // Without a filename the two-argument form lets FormData choose: a File keeps its own name and
    // a plain Blob is called "blob".
    if (filename === undefined) form.append('file', file);
    else form.append('file', file, filename);
    return this.read('POST', this.channelPath(channel, '/attachments'), (v) => readUploaded(v), form);
  },

  typing(this: ServerRequests, channel: number): Promise<void> {
    return this.none('POST', this.channelPath(channel, '/typing'));
  },

  ack(this: ServerRequests, channel: number, message?: number): Promise<ReadState> {
    // With no message the body is an empty object. The comparison is with undefined, so an id of 0
    // would still be sent.
    return this.read('POST', this.channelPath(channel, '/ack'), (v) => readReadState(v), message === undefined ? {} : { message_id: message });
  },

  pins(this: ServerRequests, channel: number): Promise<Message[]> {
    return this.read('GET', this.channelPath(channel, '/pins'), (v) => readList(v, 'pins', readMessage));
  },

  pin(this: ServerRequests, channel: number, message: number, on: boolean): Promise<void> {
    return this.none(on ? 'PUT' : 'DELETE', this.channelPath(channel, `/pins/${idSegment(message)}`));
  },

  // Asks for 25 results per call; before is the caller's means of asking for another page, and
  // channel_id narrows the search to one channel.
  search(this: ServerRequests, text: string, options: { channel_id?: number; before?: number } = {}): Promise<Message[]> {
    const path = `/v1/search${query({ q: text, limit: 25, channel_id: options.channel_id, before: options.before })}`;
    return this.read('GET', path, (v) => readList(v, 'results', readMessage));
  },

  commands(this: ServerRequests): Promise<BotCommand[]> {
    return this.read('GET', '/v1/commands', (v) => readList(v, 'commands', readBotCommand));
  },

  // Names the bot as well as the command and resolves without a result, so any answer from the bot
  // has to be picked up elsewhere.
  runCommand(this: ServerRequests, channel: number, botId: string, name: string, options: Record<string, unknown>): Promise<void> {
    return this.none('POST', this.channelPath(channel, '/commands'), { bot_id: botId, name, options });
  },
};
