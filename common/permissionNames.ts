// The permission names of community servers, as they travel on the wire:
// the server computes with them and the page reads them.
export const PERMISSIONS = [
  'administrator',
  'manage_server',
  'manage_roles',
  'manage_channels',
  'manage_webhooks',
  'view_audit_log',
  'create_invite',
  'view_channel',
  'kick_members',
  'ban_members',
  'moderate_members',
  'send_messages',
  'manage_messages',
  'mention_everyone',
  'add_reactions',
  'attach_files',
  'connect',
  'speak',
  'stream',
  'mute_members',
  'deafen_members',
  'move_members',
] as const;

export type PermissionName = (typeof PERMISSIONS)[number];

/** The only names a channel override may carry. */
export const CHANNEL_PERMISSION_NAMES: readonly PermissionName[] = [
  'view_channel',
  'send_messages',
  'manage_messages',
  'mention_everyone',
  'manage_channels',
  'connect',
  'speak',
  'stream',
  'add_reactions',
  'attach_files',
  'mute_members',
  'deafen_members',
  'move_members',
  'manage_webhooks',
];
